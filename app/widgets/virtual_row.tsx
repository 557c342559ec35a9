// One row of a virtual list: placed at its offset inside the list's full height and measured
// as drawn, so rows of any height (a second line, a larger font) stack without gaps.
import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

export function VirtualRow({
  virtualizer,
  item,
  children,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  item: VirtualItem;
  children: ReactNode;
}) {
  return (
    <div
      data-index={item.index}
      ref={virtualizer.measureElement}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
      }}
    >
      {children}
    </div>
  );
}
