import type { CSSProperties, JSX, ReactNode } from 'react';

/** Read by screen readers, not drawn. */
export const visuallyHiddenStyle: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** A text for screen readers only: the context a sighted reader takes from the layout. */
export function VisuallyHidden(props: { children: ReactNode }): JSX.Element {
  return <span style={visuallyHiddenStyle}>{props.children}</span>;
}
