'use strict';

// autocannon setupRequest (loaded by file name in each client worker): a path holding
// `from=RANDOM:LOW:HIGH` asks for a page at a random multiple of 30 in [LOW, HIGH], so
// many connections spread over thousands of pages as scrolling users do.
const MARK = /RANDOM:(\d+):(\d+)/;
const PAGE = 30;

module.exports = function randomPage(request) {
  request.path = request.path.replace(MARK, (_m, low, high) => {
    const lo = Number(low);
    const pages = Math.floor((Number(high) - lo) / PAGE) + 1;
    return String(lo + PAGE * Math.floor(Math.random() * pages));
  });
  return request;
};
