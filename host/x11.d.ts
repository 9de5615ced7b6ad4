// The part of the `x11` package (a pure JavaScript X11 client) that the kiosk and its tests use.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // Node-style callback: test `err` first, since `value` means nothing after a failed request.
  type Cb<T> = (err: Error | null | undefined, value: T) => void;

  export interface XEvent {
    name: string;
    type: number;
    /** The window the event was reported on. */
    wid: number;
    /** ConfigureNotify: the window that changed. */
    wid1?: number;
    /** MapNotify, UnmapNotify, DestroyNotify: the window reported on (the parent for Substructure events). */
    event?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    /**
     * May be a number or a boolean, so test it for truthiness, not against `true`.
     */
    overrideRedirect?: boolean | number;
  }

  export interface XClient extends EventEmitter {
    ChangeWindowAttributes(wid: number, values: { eventMask?: number; cursor?: number }): void;
    /**
     * `mapState` follows the X protocol: 0 unmapped, 1 mapped under an unmapped ancestor, 2
     * viewable.
     */
    GetWindowAttributes(wid: number, cb: Cb<{ mapState: number; overrideRedirect: number | boolean }>): void;
    ConfigureWindow(wid: number, options: { x?: number; y?: number; width?: number; height?: number; borderWidth?: number }): void;
    GetGeometry(wid: number, cb: Cb<{ xPos: number; yPos: number; width: number; height: number }>): void;
    QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    /**
     * Offset and length count 4-byte units, not bytes: a `longLength` of 1 returns at most 4
     * bytes, enough for one window id or pid. A property that is not set is no error but gives
     * empty `data`, so check the length before reading.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: Cb<{ type: number; format: number; data: Buffer }>,
    ): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: Cb<{ depth: number; data: Buffer }>,
    ): void;
    /**
     * Gives one inner list of keysyms per keycode: entry `i` belongs to keycode `first + i`.
     */
    GetKeyboardMapping(first: number, count: number, cb: Cb<number[][]>): void;
    require(ext: string, cb: Cb<any>): void;
    terminate(): void;
    atoms: Record<string, number>;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  // Returns the client before the connection is up, so an `error` listener can be attached while
  // `cb` is pending.
  export function createClient(options: { display?: string }, cb: Cb<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
  export const keySyms: Record<string, { code: number }>;
}
