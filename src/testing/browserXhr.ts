/**
 * The XMLHttpRequest of a browser page (jsdom's, over real sockets) for code
 * that reaches the network through axios: on the device and in the browser
 * axios uses its XHR adapter, with XHR's progress events, abort and time-out,
 * and under jest it would otherwise fall back to another adapter. axios decides
 * when it is loaded, so load the code under test after installing this
 * (`freshStart`). The page's origin is http://localhost, so a server on
 * 127.0.0.1 is another origin and must allow it (CORS), as in a browser.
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
