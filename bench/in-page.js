// Injected before the app's own script in the tap and list measurements (the
// start-up floor page gets nothing). Collects Event Timing entries, stamps
// the news list reply as it is handed to the app, and builds the
// markup-alone floor of the list measurement.
(() => {
  const probe = {
    /** Event Timing entries as INP sees them (16 ms and longer). */
    events: [],
    /** Each click: its event time and the end of the next frame after it. */
    clicks: [],
    /** Rows the next news list reply must draw before it counts as laid out. */
    expect: 0,
    /** The last news list reply: its text and when the app got it. */
    reply: undefined,
    /** { arrival, drawn, painted } of the last news list reply. */
    done: undefined,
  };
  window.__pallixBench = probe;

  // After the frame that follows now: rAF runs before style and layout, the
  // message after the frame has been produced.
  const afterFrame = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );

  const keep = (list) => {
    for (const e of list.getEntries()) {
      probe.events.push({
        type: e.entryType,
        name: e.name,
        interactionId: e.interactionId ?? 0,
        startTime: e.startTime,
        duration: e.duration,
      });
    }
  };
  new PerformanceObserver(keep).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver(keep).observe({ type: 'first-input', buffered: true });

  addEventListener(
    'click',
    (event) => {
      const start = event.timeStamp;
      void afterFrame().then((end) => probe.clicks.push({ start, end }));
    },
    true,
  );

  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const result = nativeFetch.call(this, input, init);
    if (url.searchParams.get('section') !== 'news') return result;
    // The whole body is read first, so the measured time starts with the
    // reply complete in the page, as the app gets it.
    return result.then(async (response) => {
      const body = await response.arrayBuffer();
      const list = document.getElementById('news_list');
      const arrival = performance.now();
      probe.reply = { body, arrival };
      probe.done = undefined;
      const watch = new MutationObserver(() => {
        if (list.children.length !== probe.expect) return;
        watch.disconnect();
        const drawn = performance.now();
        void afterFrame().then((painted) => (probe.done = { arrival, drawn, painted }));
      });
      watch.observe(list, { childList: true });
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
  };

  const attr = (text) => String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;');

  /**
   * The floor: the same rows as markup, built as one string and set into
   * the news list (same box, same styles), then laid out. Returns ms.
   */
  probe.markupFloor = async () => {
    const list = document.getElementById('news_list');
    const first = list.firstElementChild?.firstElementChild;
    const rowClass = first ? first.className : 'cat-row';
    const text = new TextDecoder().decode(probe.reply.body);
    const records = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
    const uploads = `${location.origin}/uploads/`;
    const images = records.map((r) => attr(uploads + r.image));
    list.replaceChildren();
    void list.offsetHeight;
    await afterFrame();

    const start = performance.now();
    let html = '';
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      html +=
        `<div class="ui-item" data-i="${i}" role="option" aria-selected="false" tabindex="${i ? -1 : 0}">` +
        `<div class="${rowClass}" aria-label="${attr(r.title)}">` +
        `<img class="cat-pic" alt="" width="100" height="120" loading="lazy" decoding="async" src="${images[i]}">` +
        `<div class="cat-text"><div class="cat-title">${r.title}</div><div class="cat-date">${r.date}</div>` +
        `<div class="cat-desc">${r.description}</div>` +
        `<div class="cat-more" aria-hidden="true">read more &gt;&gt;</div></div></div></div>`;
    }
    list.innerHTML = html;
    void list.offsetHeight;
    const painted = await afterFrame();
    return painted - start;
  };
})();
