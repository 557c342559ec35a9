// What a browser suite may ask of the driver that runs it (test/browser/harness.ts), for input
// that only real events give (a pointer press outside a dialog, a key) and for screenshots a
// person looks at. The functions are on the page's global object.
export interface BrowserDriver {
  __mouseClick(x: number, y: number): Promise<void>;
  __press(key: string): Promise<void>;
  __screenshot(name: string): Promise<void>;
}
