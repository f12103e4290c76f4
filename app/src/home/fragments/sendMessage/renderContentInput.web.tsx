import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TextInput, type LayoutChangeEvent } from 'react-native';
import { contentFieldHeight, CONTENT_LEAST_HEIGHT } from './contentFieldHeight';
import type { PaperInputProps } from './PaperInputProps';

export function renderContentInput(props: PaperInputProps): ReactNode {
  return <GrowingTextArea {...props} />;
}

/**
 * A browser's text area keeps the height it is given: this one is given the height of its text,
 * measured after each change of the text or of the width, within the bounds of
 * contentFieldHeight.
 */
function GrowingTextArea({ ref: paperRef, style, value, onLayout, ...rest }: PaperInputProps) {
  const area = useRef<HTMLTextAreaElement | null>(null);
  const [height, setHeight] = useState(CONTENT_LEAST_HEIGHT);
  const [width, setWidth] = useState(0);
  const attach = useCallback(
    (input: TextInput | null) => {
      // On the web the input is the text area element itself.
      area.current = input as unknown as HTMLTextAreaElement | null;
      paperRef(input);
    },
    [paperRef],
  );
  const laidOut = (event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
    onLayout?.(event);
  };
  useLayoutEffect(() => {
    if (area.current !== null) setHeight(contentFieldHeight(textHeightOf(area.current)));
  }, [value, width]);
  return (
    <TextInput
      {...rest}
      ref={attach}
      value={value}
      onLayout={laidOut}
      style={[style, { height }]}
    />
  );
}

/**
 * The height the text area's text takes, paddings included. It is measured on a hidden copy of
 * the same width and no height: shrinking the text area itself to measure it would shorten the
 * page for a moment and move its scroll position.
 */
function textHeightOf(area: HTMLTextAreaElement): number {
  const copy = area.cloneNode() as HTMLTextAreaElement;
  copy.value = area.value;
  copy.removeAttribute('id');
  copy.setAttribute('aria-hidden', 'true');
  copy.tabIndex = -1;
  Object.assign(copy.style, {
    position: 'absolute',
    visibility: 'hidden',
    pointerEvents: 'none',
    left: '0px',
    top: '0px',
    width: `${area.offsetWidth}px`,
    height: '0px',
    minHeight: '0px',
    margin: '0px',
  });
  area.parentElement?.appendChild(copy);
  const height = copy.scrollHeight;
  copy.remove();
  return height;
}
