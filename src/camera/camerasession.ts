// The screen's camera policy: the first camera of the device, open only while the capture tab is shown and
// the page is visible, one at a time, and every controller ever opened closed when the session stops.
import { ChangeNotifier, type Listener } from '../base/observable';
import type { CameraController, CameraDescription } from './camera';

/** Whether the page is shown; the camera is let go while the phone is locked or another app is in front. */
export interface PageVisibility {
  readonly visible: boolean;
  subscribe(listener: Listener): () => void;
}

export const documentVisibility: PageVisibility = {
  get visible() {
    return typeof document === 'undefined' || document.visibilityState === 'visible';
  },
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/** What the session reads of the tab controller. */
export interface FollowedTabs {
  readonly index: number;
  /** True during an animated switch; the session waits for it to settle. */
  readonly indexIsChanging: boolean;
  subscribe(listener: Listener): () => void;
}

export interface CameraSessionOptions {
  /** The device's camera list (camera.ts's listCameras on the page). */
  cameras: () => Promise<CameraDescription[]>;
  /** Makes a controller, not yet open, for a camera. */
  controllerFor: (camera: CameraDescription) => CameraController;
  /** The tab the camera lives on. */
  tab?: number;
  /** Told once per opening that failed; a controller closed on purpose meanwhile is no failure. */
  onOpenFailed?: (error: unknown) => void;
}

export class CameraSession {
  private held: CameraController | undefined;
  private pending: Promise<void> | undefined;
  /** Every controller opened since the last stop, so that stopping closes the stragglers too. */
  private readonly opened = new Set<CameraController>();
  private following: { tabs: FollowedTabs; visibility: PageVisibility; stop: () => void } | undefined;
  private readonly changes = new ChangeNotifier();
  private readonly cameras: () => Promise<CameraDescription[]>;
  private readonly controllerFor: (camera: CameraDescription) => CameraController;
  private readonly tab: number;
  private readonly onOpenFailed: (error: unknown) => void;

  /** Creating a session touches nothing: the camera is asked for once it follows a tab controller. */
  constructor(options: CameraSessionOptions) {
    this.cameras = options.cameras;
    this.controllerFor = options.controllerFor;
    this.tab = options.tab ?? 0;
    this.onOpenFailed = options.onOpenFailed ?? (() => undefined);
  }

  /** The controller of the camera in use, or nothing. */
  get controller(): CameraController | undefined {
    return this.held;
  }

  /** The pending opening of the last controller made; each opening replaces it. */
  get opening(): Promise<void> | undefined {
    return this.pending;
  }

  /** Called when the controller changes and when an opening ends. */
  subscribe(listener: Listener): () => void {
    return this.changes.subscribe(listener);
  }

  /**
   * Opens the camera now if the tab and the page allow it, and from now on follows both: let go on another
   * tab (once a switch has settled) or a hidden page, opened again on coming back. Gives back the stop.
   */
  follow(tabs: FollowedTabs, visibility: PageVisibility): () => void {
    this.dispose();
    const onTabs = () => {
      if (tabs.indexIsChanging) return;
      if (tabs.index !== this.tab) this.release();
      else void this.open();
    };
    const onVisibility = () => {
      if (!visibility.visible) this.release();
      else if (tabs.index === this.tab) void this.open();
    };
    const stopTabs = tabs.subscribe(onTabs);
    const stopVisibility = visibility.subscribe(onVisibility);
    const following = {
      tabs,
      visibility,
      stop: () => {
        stopTabs();
        stopVisibility();
      },
    };
    this.following = following;
    void this.open();
    return () => {
      if (this.following === following) this.dispose();
    };
  }

  /** Opens the device's first camera; keeps to one camera at a time and to the followed tab only. */
  async open(): Promise<void> {
    let first: CameraDescription | undefined;
    try {
      first = (await this.cameras())[0];
    } catch {
      return;
    }
    if (!first || !this.allowed()) return;
    const held = this.held;
    // A quick switch away and back can bring two openings here: the one already held and live wins.
    if (held && !held.isClosed && held.state !== 'failed') return;
    if (held) void held.close();
    const controller = this.controllerFor(first);
    this.opened.add(controller);
    this.held = controller;
    const opening = controller.open();
    this.pending = opening;
    opening.then(
      () => this.changes.notifyListeners(),
      (error: unknown) => {
        if (this.held === controller && !controller.isClosed) this.onOpenFailed(error);
        this.changes.notifyListeners();
      },
    );
    this.changes.notifyListeners();
  }

  /** Lets the held camera go. */
  release(): void {
    const held = this.held;
    this.held = undefined;
    if (held) void held.close();
    this.changes.notifyListeners();
  }

  /** Stops following and closes every controller opened meanwhile; `follow` may start it again. */
  dispose(): void {
    this.following?.stop();
    this.following = undefined;
    const hadOne = this.held !== undefined;
    this.held = undefined;
    for (const controller of this.opened) void controller.close();
    this.opened.clear();
    if (hadOne) this.changes.notifyListeners();
  }

  private allowed(): boolean {
    const following = this.following;
    return following !== undefined && following.visibility.visible && following.tabs.index === this.tab;
  }
}
