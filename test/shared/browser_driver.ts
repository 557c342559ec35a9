// What a browser suite may ask of the driver that runs it (test/browser/harness.ts), for input
// that only real events give (a pointer press outside a dialog, a key) and for screenshots a
// person looks at. The functions are on the page's global object.
export interface BrowserDriver {
  __mouseClick(x: number, y: number): Promise<void>;
  __press(key: string): Promise<void>;
  __keyDown(key: string): Promise<void>;
  __keyUp(key: string): Promise<void>;
  __mouseMove(x: number, y: number): Promise<void>;
  /** Moves the mouse to (x, y) and turns the wheel; a negative delta scrolls up. */
  __wheel(x: number, y: number, deltaY: number): Promise<void>;
  __screenshot(name: string): Promise<void>;
}
