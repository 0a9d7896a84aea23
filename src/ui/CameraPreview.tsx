// The live picture of an open camera controller, filling the box it is given; nothing otherwise.
import { useCallback } from 'react';
import type { CameraController } from '../camera/camera';
import { useObserved } from './observed';

export interface CameraPreviewProps {
  controller: CameraController | undefined;
}

export function CameraPreview({ controller }: CameraPreviewProps) {
  const state = useObserved(controller, (c) => c?.state);
  // A callback ref binds the stream when the video appears and unbinds it when it goes.
  const bind = useCallback(
    (video: HTMLVideoElement | null) => (video && controller ? controller.attach(video) : undefined),
    [controller],
  );
  if (!controller || state !== 'open') return null;
  return (
    <video
      ref={bind}
      muted
      playsInline
      autoPlay
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
