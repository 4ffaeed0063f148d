// The size figure: JS and CSS on the way to a screen, as the field server sends them.
import { get as httpGet } from 'node:http';
import { newPage } from './page.mjs';
import { kb } from './stats.mjs';

/** The bytes of `url`'s body as the server sends it to a client with `acceptEncoding`. */
function servedBytes(url, acceptEncoding) {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
    const req = httpGet(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => resolve({ bytes, coding: res.headers['content-encoding'] ?? 'identity' }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * JS and CSS the browser fetched from the page's start until `until` resolves, each counted as the
 * field server sends it to this browser (its own Accept-Encoding), workers' scripts included.
 */
export async function pathBytes(browser, origin, path, until) {
  const { context, page } = await newPage(browser, origin, { rate: 1 });
  const fetched = new Map();
  const onRequest = (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && /\.(m?js|css)$/.test(url.pathname) && !fetched.has(url.href)) {
      // The headers the network stack really sent, Accept-Encoding among them.
      fetched.set(
        url.href,
        request.allHeaders().then((headers) => headers['accept-encoding'] ?? ''),
      );
    }
  };
  context.on('request', onRequest);
  try {
    await page.goto(origin + path);
    await until(page);
    context.off('request', onRequest);
    let bytes = 0;
    let raw = 0;
    const codings = new Set();
    for (const [url, accept] of fetched) {
      const served = await servedBytes(url, await accept);
      bytes += served.bytes;
      codings.add(served.coding);
      const plain = (await servedBytes(url, '')).bytes;
      raw += plain;
      if (process.env.BENCH_VERBOSE)
        console.log(`    ${kb(served.bytes)} ${kb(plain)}  ${new URL(url).pathname}`);
    }
    return { bytes, raw, files: fetched.size, codings: [...codings].join('+') };
  } finally {
    await context.close();
  }
}
