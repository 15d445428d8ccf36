/** How an auto-sized text is laid out at one font size, in pixels. */
export interface TextMeasure {
  lines: number;
  height: number;
  width: number;
}

/** The space the text has, in pixels. */
export interface TextRoom {
  width: number;
  height: number;
}

export const maxAutoSizeLines = 6;

/** Whether a text laid out as `measure` fits `room`: at most six lines, no taller and no wider. */
export function fitsRoom(measure: TextMeasure, room: TextRoom): boolean {
  return measure.lines <= maxAutoSizeLines && measure.height <= room.height && measure.width <= room.width;
}

/**
 * The largest size that fits, tried from `maxSize` down in steps of 2 while above `minSize`. Where none
 * fits, the size the last step reached (16 for 46 down to 17): the text is then shown whole at that size.
 */
export function fitFontSize(maxSize: number, minSize: number, fits: (size: number) => boolean): number {
  let size = maxSize;
  while (size > minSize) {
    if (fits(size)) return size;
    size -= 2;
  }
  return size;
}
