// Injected before the app's own script in the tap and list measurements (the
// start-up floor page gets nothing). Collects Event Timing entries, times
// the news list from its reply's arrival to its rows painted, and builds the
// markup-alone floor of the list measurement.
(() => {
  const probe = {
    /** Event Timing entries as INP sees them (16 ms and longer). */
    events: [],
    /** Each click: its event time and the end of the next frame after it. */
    clicks: [],
    /** Rows the next news list reply must draw before it counts as laid out. */
    expect: 0,
    /** The address of the last news list read, and its reply once read again (`readReply`). */
    url: undefined,
    reply: undefined,
    /** { arrival, firstPainted, drawn, painted } of the last news list reply. */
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

  // When the frame that follows now has been produced, for the list
  // measurement: a task posted from the frame's rAF callback runs once the
  // frame is done, at the highest priority the page has, so the app's own
  // tasks queued from the same frame's callbacks (its next batch of rows,
  // its pictures set going), which run after the paint, are not counted as
  // the paint's. With an ordinary message they ran first whenever their
  // callbacks were asked for before this one.
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const stamp = () => resolve(performance.now());
        if (window.scheduler?.postTask)
          void scheduler.postTask(stamp, { priority: 'user-blocking' });
        else {
          const channel = new MessageChannel();
          channel.port1.onmessage = stamp;
          channel.port2.postMessage(null);
        }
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

  // When the first byte of the reply to `url` came, on the page's clock: a
  // list reply is read as it comes, and its first rows may show before its
  // last byte.
  const arrivalOf = (url) => {
    const entries = performance.getEntriesByName(url, 'resource');
    const entry = entries[entries.length - 1];
    if (!entry) throw new Error(`no resource timing for ${url}`);
    return entry.responseStart;
  };

  // The news list read goes to the app untouched: the probe only watches the
  // list from the moment it is asked for, and stamps the reply's arrival
  // from its resource timing once all rows are in place.
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const result = nativeFetch.call(this, input, init);
    if (url.searchParams.get('section') !== 'news') return result;
    const list = document.getElementById('news_list');
    probe.done = undefined;
    probe.url = url.href;
    let first;
    // Every record has its place once the list is no longer drawing and its
    // rows know the reply's size (rows past the first block are made as
    // their groups come near sight).
    const placed = () => {
      const row = list.querySelector('.ui-item');
      return (
        row?.getAttribute('aria-setsize') === String(probe.expect) &&
        !list.classList.contains('ui-drawing')
      );
    };
    const seen = () => {
      if (!first && list.querySelector('.ui-item')) first = afterPaint();
      if (!placed()) return;
      watch.disconnect();
      ends.disconnect();
      const drawn = performance.now();
      void Promise.all([first, afterPaint()]).then(([firstPainted, painted]) => {
        const arrival = arrivalOf(url.href);
        performance.mark('pallix-bench:reply', { startTime: arrival });
        performance.mark('pallix-bench:painted', { startTime: painted });
        probe.done = { arrival, firstPainted, drawn, painted };
      });
    };
    const watch = new MutationObserver(seen);
    const ends = new MutationObserver(seen);
    watch.observe(list, { childList: true, subtree: true });
    // The list's class ends its drawing, after its rows have learnt the size.
    ends.observe(list, { attributes: true, attributeFilter: ['class'] });
    return result;
  };

  /**
   * The floor of the list's longest task: the last news list reply read
   * again as a stream to its end and dropped, its span marked as the list's
   * is (from its first byte to its end).
   */
  probe.readBody = async () => {
    const response = await nativeFetch(probe.url);
    // In chunks of 256 KiB where the body is a byte stream, as the app reads it.
    let reader;
    try {
      reader = response.body.getReader({ mode: 'byob' });
    } catch {
      reader = response.body.getReader();
    }
    let buffer = new ArrayBuffer(256 << 10);
    for (;;) {
      const { done, value } =
        reader instanceof ReadableStreamBYOBReader
          ? await reader.read(new Uint8Array(buffer))
          : await reader.read();
      if (done) break;
      if (reader instanceof ReadableStreamBYOBReader) buffer = value.buffer;
    }
    const end = performance.now();
    performance.mark('pallix-bench:reply', { startTime: arrivalOf(probe.url) });
    performance.mark('pallix-bench:painted', { startTime: end });
  };

  /** Reads the last news list reply again, for the measurements that follow the run. */
  probe.readReply = async () => {
    const response = await nativeFetch(probe.url);
    probe.reply = { body: await response.arrayBuffer() };
  };

  /**
   * What the content client does with the reply before the app sees a
   * record: the text decoded, the callback's argument taken out and parsed.
   * Returns ms.
   */
  probe.parseReply = () => {
    const start = performance.now();
    const text = new TextDecoder().decode(probe.reply.body);
    const tail = /\)\s*(?:;\s*)?$/.exec(text);
    JSON.parse(text.slice(text.indexOf('(') + 1, tail.index));
    return performance.now() - start;
  };

  const attr = (text) => String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;');

  /**
   * The floor: the same rows as markup, built as one string and set into
   * the news list (same box, same styles, the same rows in the same groups),
   * then laid out. Returns ms.
   */
  probe.markupFloor = async () => {
    const list = document.getElementById('news_list');
    const firstRow = list.firstElementChild?.firstElementChild;
    const rowClass = firstRow ? firstRow.className : 'cat-row';
    const ungrouped = list.querySelectorAll(':scope > .ui-item').length;
    const block = list.querySelector(':scope > .ui-group');
    const groupRows = block?.firstElementChild?.childElementCount ?? 0;
    const blockRows = groupRows * (block?.childElementCount ?? 0);
    const text = new TextDecoder().decode(probe.reply.body);
    const records = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')));
    const uploads = `${location.origin}/uploads/`;
    const images = records.map((r) => attr(uploads + r.image));
    list.replaceChildren();
    void list.offsetHeight;
    await afterPaint();

    const start = performance.now();
    const n = records.length;
    const group = (rows) => `<div class="ui-group" style="--ui-rows: ${rows}">`;
    let html = '';
    for (let i = 0; i < n; i++) {
      const r = records[i];
      const k = i - ungrouped;
      if (k >= 0 && k % groupRows === 0) {
        if (k > 0) html += '</div>';
        if (k % blockRows === 0)
          html += `${k > 0 ? '</div>' : ''}${group(Math.min(blockRows, n - i))}`;
        html += group(Math.min(groupRows, n - i));
      }
      html +=
        `<div class="ui-item" role="option" aria-selected="false" tabindex="${i ? -1 : 0}" data-i="${i}" aria-posinset="${i + 1}" aria-setsize="${n}">` +
        `<div class="${rowClass}" aria-label="${attr(r.title)}">` +
        `<img class="cat-pic" alt="" width="100" height="120" loading="lazy" decoding="async" src="${images[i]}">` +
        `<div class="cat-text"><div class="cat-title">${r.title}</div><div class="cat-date">${r.date}</div>` +
        `<div class="cat-desc">${r.description}</div>` +
        `<div class="cat-more" aria-hidden="true">read more &gt;&gt;</div></div></div></div>`;
    }
    if (n > ungrouped) html += '</div></div>';
    list.innerHTML = html;
    void list.offsetHeight;
    const painted = await afterPaint();
    return painted - start;
  };
})();
