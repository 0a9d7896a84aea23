// In React's development build each region of the screen marks its renders in the page's performance
// timeline ("render <id>"), where the browser's performance panel shows them and the browser tests read
// them. The production build never calls a Profiler's onRender, so there it costs one passive component.
import { Profiler, type ReactNode } from 'react';

const marca = (id: string) => {
  performance.mark(`render ${id}`);
};

export function Perfil(props: { id: string; children: ReactNode }): ReactNode {
  return (
    <Profiler id={props.id} onRender={marca}>
      {props.children}
    </Profiler>
  );
}
