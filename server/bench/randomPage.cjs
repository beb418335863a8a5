'use strict';

// autocannon setupRequest (loaded by file name in each client worker). In the path,
// `RANDOM:LOW:HIGH` becomes a random multiple of 30 in [LOW, HIGH], so connections
// spread over many pages as scrolling users do; `RANDOMCASE:text` becomes the text
// with each letter's case drawn at random (URL-encoded), the same search to the
// store's index but a different page to its cache and to reads under way.
const PAGE = 30;

module.exports = function randomPage(request) {
  request.path = request.path
    .replace(/RANDOM:(\d+):(\d+)/, (_m, low, high) => {
      const lo = Number(low);
      const pages = Math.floor((Number(high) - lo) / PAGE) + 1;
      return String(lo + PAGE * Math.floor(Math.random() * pages));
    })
    .replace(/RANDOMCASE:([^&]*)/, (_m, text) =>
      encodeURIComponent(
        [...decodeURIComponent(text)].map((c) => (Math.random() < 0.5 ? c.toUpperCase() : c)).join(''),
      ),
    );
  return request;
};
