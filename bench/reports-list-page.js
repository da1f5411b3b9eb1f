/* global window, document, performance, requestAnimationFrame, getComputedStyle, MutationObserver */
// Timing hooks put into the benchmark's pages before they load; the benchmark calls them by name.
(() => {
  // A card is a button whose text starts with its ticket line; the cards are named by what they show.
  const firstCard = () =>
    [...document.querySelectorAll('[role="button"]')].find((element) =>
      element.textContent.startsWith('ID No'),
    );
  const bench = { replyAt: 0, drawnAt: 0, pending: undefined };
  window.__bench = bench;

  // The reply's moment: its body has been read, before the app parses it.
  const fetchReply = window.fetch;
  window.fetch = async (input, init) => {
    const response = await fetchReply(input, init);
    if (String(input).includes('getData=true')) {
      const text = response.text.bind(response);
      response.text = async () => {
        const body = await text();
        bench.replyAt = performance.now();
        return body;
      };
    }
    return response;
  };

  const afterNextFrame = (then) => requestAnimationFrame(() => setTimeout(then));

  // Drawn: the first card is in the page and a frame has gone by.
  const drawn = new MutationObserver(() => {
    if (!firstCard()) return;
    drawn.disconnect();
    afterNextFrame(() => (bench.drawnAt = performance.now()));
  });
  drawn.observe(document, { childList: true, subtree: true });

  /** Frame times while the list is scrolled through `rows` rows of `rowHeight`, `perFrame` pixels a frame. */
  bench.scroll = (rows, rowHeight, perFrame) =>
    new Promise((resolve, reject) => {
      const first = firstCard();
      let list = first && first.parentElement;
      while (
        list &&
        !(list.scrollHeight > list.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(list).overflowY))
      )
        list = list.parentElement;
      if (!list) return reject(new Error('no scrolling list'));
      list.scrollTop = 0;
      const target = first.getBoundingClientRect().top - list.getBoundingClientRect().top + rows * rowHeight;
      const stamps = [];
      const step = (now) => {
        stamps.push(now);
        if (list.scrollTop >= target - 1) {
          list.scrollTop = 0;
          return resolve(stamps);
        }
        list.scrollTop = Math.min(target, list.scrollTop + perFrame);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });

  /** Arms a measure of the next key: milliseconds from its keydown to the frame after the page changed. */
  bench.armKey = () => {
    bench.pending = new Promise((resolve) => {
      let began = 0;
      document.addEventListener('keydown', () => (began = performance.now()), { capture: true, once: true });
      const changed = new MutationObserver(() => {
        changed.disconnect();
        afterNextFrame(() => resolve(performance.now() - began));
      });
      changed.observe(document.body, { childList: true, subtree: true });
      // A key that changed nothing would otherwise never finish.
      setTimeout(() => resolve(-1), 2000);
    });
  };
})();
