import { useVirtualizer } from '@tanstack/react-virtual';
import { startTransition, useEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { afterFirstFrame } from '../platform/after_first_frame.ts';

const fadePx = 16;

/**
 * The element key of an item's key: the list tells 1 from '1' and from 1n, and so must the
 * elements, whose keys React turns into text. Made for the shown items only; the list itself
 * calls `getItemKey` for every item, on every layout of them all.
 */
function reactKey(key: Key): string {
  return `${typeof key}:${key}`;
}
const fadeMask = `linear-gradient(to bottom, transparent 0, #000 ${fadePx}px, #000 calc(100% - ${fadePx}px), transparent 100%)`;

/**
 * A scrolling list that builds only the items on screen (and a few beyond), measuring each as it
 * appears, so thousands of items cost no more than a screenful. Its content fades out towards its
 * top and bottom edges. It fills its parent, which must give it a height. `renderItem` runs for
 * every shown item on every scrolled frame: it should answer memoized components.
 */
export function FadedList(props: {
  count: number;
  getItemKey: (index: number) => Key;
  /** A first guess of an item's height in pixels, before it is measured. */
  estimateSize: (index: number) => number;
  renderItem: (index: number) => ReactNode;
  /** The last item is room to scroll into, no item of the list: screen readers skip it. */
  endsWithBlank?: boolean;
  'aria-label'?: string;
  /** An item scrolled to the middle once, when the list is first shown. */
  initialIndex?: number;
}): ReactNode {
  const listedCount = props.endsWithBlank ? props.count - 1 : props.count;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The first build holds the items on screen alone, so the screen is drawn sooner; the few
  // beyond its edges follow the first frame, in a build that gives way to the frames.
  const [overscan, setOverscan] = useState(0);
  const { initialIndex } = props;
  // Until then the items also stand in the flow, one under the other, and the list reads neither
  // its own size nor theirs: the frame lays them out where the measured list will put them, and
  // the build's task forces no layout of the whole page. Opened at an item, the list scrolls
  // there as it is built, so it is measured from the start.
  const [inFlow, setInFlow] = useState(initialIndex === undefined);
  useEffect(
    () =>
      afterFirstFrame(() =>
        startTransition(() => {
          setOverscan(4);
          setInFlow(false);
        }),
      ),
    [],
  );
  // The virtualizer returns fresh functions on every render by design; the compiler's memo rule
  // does not apply to it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: props.count,
    getScrollElement: () => (inFlow ? null : scrollRef.current),
    estimateSize: props.estimateSize,
    getItemKey: props.getItemKey,
    overscan,
    // A little room above the first item, so at rest it is not lost in the top fade.
    paddingStart: 8,
    // The window until the list is measured: else the first build shows no item, and the items
    // come in a second build, forced from inside the first one's commit.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  useEffect(() => {
    if (initialIndex !== undefined) virtualizer.scrollToIndex(initialIndex, { align: 'center' });
    // Once: a later change of the list must not pull the user back there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const items = virtualizer.getVirtualItems();
  // Plain elements with inline styles: these are rebuilt on every scrolled frame.
  return (
    <div
      ref={scrollRef}
      data-faded-list=""
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        maskImage: fadeMask,
        WebkitMaskImage: fadeMask,
      }}
    >
      <div
        role="list"
        aria-label={props['aria-label']}
        style={{
          position: 'relative',
          width: '100%',
          height: virtualizer.getTotalSize(),
          ...(inFlow && { boxSizing: 'border-box', paddingTop: items[0]?.start }),
        }}
      >
        {items.map((item) => (
          <div
            key={reactKey(item.key)}
            {...(item.index < listedCount
              ? { role: 'listitem', 'aria-posinset': item.index + 1, 'aria-setsize': listedCount }
              : { 'aria-hidden': true })}
            data-index={item.index}
            ref={inFlow ? undefined : virtualizer.measureElement}
            style={
              inFlow
                ? // Its own block, as a placed item is: no margin of its content reaches past it.
                  { display: 'flow-root', width: '100%' }
                : {
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start}px)`,
                  }
            }
          >
            {props.renderItem(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
