/**
 * The XMLHttpRequest of a browser page (jsdom's, over real sockets), for code
 * that uses XHR as the device and the browser give it (progress events, abort,
 * time-out) where jest's environment has none. axios picks its XHR adapter only
 * if the global exists when axios is loaded, so code that goes through axios is
 * loaded after installing this (`freshStart`). The page's origin is
 * http://localhost, so a server on 127.0.0.1 is another origin and must allow
 * it (CORS), as in a browser.
 */
export function installBrowserXhr(): () => void {
  // jsdom ships no types of its own; only its window's XHR is used.
  const { JSDOM, VirtualConsole } = require('jsdom') as {
    JSDOM: new (html: string, options: { url: string; virtualConsole: unknown }) => { window: { XMLHttpRequest: unknown; close(): void } };
    VirtualConsole: new () => unknown;
  };
  // A page's console of its own: a refused connection is the test's business, not a log line.
  const dom = new JSDOM('', { url: 'http://localhost/', virtualConsole: new VirtualConsole() });
  const g = globalThis as { XMLHttpRequest?: unknown };
  const before = g.XMLHttpRequest;
  g.XMLHttpRequest = dom.window.XMLHttpRequest;
  return () => {
    if (before === undefined) delete g.XMLHttpRequest;
    else g.XMLHttpRequest = before;
    dom.window.close();
  };
}
