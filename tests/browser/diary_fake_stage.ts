// A stand-in for the diary's stage page, routed in by Playwright: the same
// channel protocol, with "load" or "error" decided from the model bytes (a
// GLB header and a readable JSON chunk), so the stage's logic runs without
// WebGL. The figure's tier and size show as text.

import type { Page } from '@playwright/test';

const kFakeStage = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:transparent">
<div id="fig" style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;font:12px sans-serif;color:#334155"></div>
<script>
(function () {
  var origin = location.origin;
  var silent = localStorage.getItem('fake_stage_silent') === '1';
  var next = 1, waiting = {};
  function post(m) { m.channel = 'DiaryStage'; parent.postMessage(m, origin); }
  function ask() { return new Promise(function (r) { var id = next++; waiting[id] = r; post({ modelRequest: id }); }); }
  window.addEventListener('message', function (e) {
    var d = e.data;
    if (e.source !== parent || e.origin !== origin || !d || d.channel !== 'DiaryStage') return;
    if (typeof d.script === 'string') { load(); return; }
    if (typeof d.modelReply === 'number' && waiting[d.modelReply]) { var w = waiting[d.modelReply]; delete waiting[d.modelReply]; w(d.source); }
  });
  async function load() {
    var src = await ask();
    if (silent) return;
    if (!src) { post({ text: 'error' }); return; }
    var blob = src.kind === 'blob' ? src.blob : await (await fetch(src.url)).blob();
    var b = new Uint8Array(await blob.arrayBuffer());
    var ok = b.length > 20 && b[0] === 0x67 && b[1] === 0x6c && b[2] === 0x54 && b[3] === 0x46;
    if (ok) {
      try {
        var len = new DataView(b.buffer).getUint32(12, true);
        var doc = JSON.parse(new TextDecoder().decode(b.subarray(20, 20 + len)));
        document.getElementById('fig').textContent = doc.asset.generator;
        document.body.setAttribute('data-figure', doc.asset.generator);
      } catch (x) { ok = false; }
    }
    post({ text: ok ? 'load' : 'error' });
  }
  post({ ready: true });
  load();
})();
</script></body></html>`;

/** Serves the stand-in at the stage page's address; `silent` never answers "load" or "error". */
export async function useFakeStage(page: Page, opts: { silent?: boolean } = {}): Promise<void> {
  await page.route('**/diary-stage.html*', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: kFakeStage }));
  if (opts.silent) await page.addInitScript(() => localStorage.setItem('fake_stage_silent', '1'));
}
