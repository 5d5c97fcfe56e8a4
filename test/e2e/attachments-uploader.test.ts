/*
 * Drives the attachment upload zone in a real browser, by picker, drop and keyboard, and checks
 * the records, toasts, loading state and playback that follow. The page is built before the tests
 * and its directory is removed after them; tests start with open, which waits until the page
 * reports itself ready. From there they seed and read the post and comment lists through
 * window.demo, with holder bringing a list back into the test. Where timing matters, a test holds
 * the page's clock or its file reads, so that short-lived states can be checked without racing
 * them.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { buildAttachmentPage } from '../fixtures/attachments/build.js';
import { pdf, png, wav } from '../fixtures/attachments/files.js';

/**
 * Both are filled in by beforeAll, so they may be read only inside tests and hooks, not while the
 * module loads.
 */
let pageUrl = '';
let pageDir = '';
test.beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ url: pageUrl, dir: pageDir } = await buildAttachmentPage());
});
test.afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

async function open(page: Page): Promise<void> {
  // Turns on picker interception before any tap: switched on lazily, it can miss a picker opened at once.
  page.on('filechooser', () => {});
  await page.goto(pageUrl);
  // The load event alone does not promise that the page's script has set up window.demo and the fm
  // functions; the flag does, and the tests call them right after this.
  await page.waitForFunction(() => (window as any).__fmAttachmentsReady === true);
}

const toasts = (page: Page) => page.locator('#toast-container .toast-text');
/**
 * The value crosses from the page by serialisation, so a test gets a copy as of this moment and
 * must call holder again after each change.
 */
const holder = (page: Page, which: 'post' | 'comment') => page.evaluate((w) => (window as any).demo[w].value, which);
/**
 * The buffers are kept in these constants because later checks compare the bytes read back from
 * the page with the bytes handed in.
 */
const RED = { name: 'red.png', mimeType: 'image/png', buffer: png(8, 6, [220, 30, 30]) };
const DOC = { name: 'guide.pdf', mimeType: 'application/pdf', buffer: pdf() };
const TONE = { name: 'tone.wav', mimeType: 'audio/wav', buffer: wav() };

test('the zone: texts per limit set, hint override, mounting again replaces it', async ({ page }) => {
  await open(page);
  const post = page.locator('#post-uploader .fm-uploader');
  await expect(post).toHaveAttribute('title', '点击选择文件，或将文件拖到此处');
  await expect(post.locator('.fm-uploader-title')).toHaveText('拖动文件到此处，或点击此处选择文件');
  await expect(post.locator('.fm-uploader-hint')).toHaveText(
    '支持图片/视频/音频/其他文件，单个≤50MB，一次最多20个，总量≤200MB',
  );
  // The comment zone has a limit set of its own: 30 MB, 10 files and 100 MB, against 50, 20 and
  // 200 for the post. Both are checked so that mixing them up shows.
  await expect(page.locator('#comment-uploader .fm-uploader-hint')).toHaveText(
    '支持图片/视频/音频/其他文件，单个≤30MB，一次最多10个，总量≤100MB',
  );
  await page.evaluate(() => {
    const w = window as any;
    // This is a second mount on a container that already holds a zone. The count of one below
    // shows that the new zone replaces the old one instead of joining it.
    w.fmMountUploader(document.getElementById('comment-uploader'), w.demo.comment, () => {}, 'COMMENT', {
      hintText: '只收图片',
    });
    // A missing container has to be tolerated: an exception here would reject the evaluate call
    // and fail the test.
    w.fmMountUploader(null, w.demo.comment, () => {}, 'COMMENT', {});
  });
  await expect(page.locator('#comment-uploader .fm-uploader')).toHaveCount(1);
  await expect(page.locator('#comment-uploader .fm-uploader-hint')).toHaveText('只收图片');
  await expect(page.locator('#comment-uploader input[type=file]')).toHaveJSProperty('multiple', true);
});

test('picking real files: each kind is built, appended and listed; the same file twice is added twice', async ({
  page,
}) => {
  await open(page);
  // The wait has to be registered before the click is made, or the picker event could pass unseen
  // and the test would hang until its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#post-uploader .fm-uploader-title').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([RED, DOC, TONE]);
  await expect(page.locator('#post-list .fm-att-item')).toHaveCount(3);
  const list = await holder(page, 'post');
  // Each data URL is cut at its first comma, which leaves the header, such as
  // data:image/png;base64, and keeps the long payload out of the comparison.
  expect(
    list.map((a: any) => [
      a.name,
      a._cat,
      a.type,
      a.mime,
      a.ext,
      a._bigFile,
      a.dataUrl.slice(0, a.dataUrl.indexOf(',')),
    ]),
  ).toEqual([
    ['red.png', 'image', 'image/png', 'image/png', 'png', false, 'data:image/png;base64'],
    ['guide.pdf', 'other', 'application/pdf', 'application/pdf', 'pdf', false, 'data:application/pdf;base64'],
    ['tone.wav', 'audio', 'audio/wav', 'audio/wav', 'wav', false, 'data:audio/wav;base64'],
  ]);
  // The part after the comma is decoded and compared byte for byte, so an altered or re-encoded
  // picture would fail although its header is right.
  expect(Buffer.from(list[0].dataUrl.split(',')[1], 'base64').equals(RED.buffer)).toBe(true);
  await expect(page.locator('#post-list img.fm-att-thumb')).toHaveAttribute('src', list[0].dataUrl);

  // The picker is cleared before each opening, so the same file again is a new choice.
  await page.locator('#post-uploader input[type=file]').setInputFiles([RED]);
  await expect(page.locator('#post-list .fm-att-item')).toHaveCount(4);
  const again = await holder(page, 'post');
  expect(again[3].name).toBe('red.png');
  // Name and bytes are equal, so the id is what tells the two records apart.
  expect(again[3].id).not.toBe(again[0].id);
  // The corner at 4, 4 is clicked this time instead of the title, so the zone's own area must open
  // the picker too.
  const [chooser2] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#post-uploader .fm-uploader').click({ position: { x: 4, y: 4 } }),
  ]);
  // Read while the second picker is still open and nothing is chosen yet. An input that still held
  // red.png would fire no change event when the same file is chosen again.
  expect(await page.locator('#post-uploader input[type=file]').evaluate((i: HTMLInputElement) => i.value)).toBe('');
  await chooser2.setFiles([RED]);
  await expect(page.locator('#post-list .fm-att-item')).toHaveCount(5);
  // One change is reported per batch, not per file: the first batch of three gives 3, and the two
  // single files give 4 and 5.
  expect((await page.evaluate(() => (window as any).demo.changes)).map((c: any) => c.length)).toEqual([3, 4, 5]);
});

test('a full comment: nothing added, the count refusal with prefix and limit, then the skipped count', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => {
    // Ten records fill the comment to its limit of 10, so there is no room left for either file.
    (window as any).demo.comment.value = Array.from({ length: 10 }, (_, i) => ({
      id: `c${i}`,
      name: `c${i}.txt`,
      size: 1,
    }));
  });
  // Both files are refused: the first is named in a toast of its own, and the remaining 2 - 1 = 1
  // is only counted in the second.
  await page.locator('#comment-uploader input[type=file]').setInputFiles([RED, DOC]);
  await expect(toasts(page)).toHaveText([
    '评论附件：「red.png」数量超过上限（最多 10 个）',
    '另有 1 个文件被跳过，请检查单个/总大小或数量上限',
  ]);
  expect(await holder(page, 'comment')).toHaveLength(10);
  // A nameless refusal leaves out the 「」 piece; the prefix has a default.
  await page.evaluate(() =>
    (window as any).fmToastRejected({ rejected: [{ file: { name: '' }, reason: '读取失败：x' }] }),
  );
  await expect(toasts(page).last()).toHaveText('附件上传失败：读取失败：x');
  // An empty refusal list must stay silent, so the total remains three: two toasts from the batch
  // and the nameless one.
  await page.evaluate(() => (window as any).fmToastRejected({ rejected: [] }, 'x'));
  await expect(toasts(page)).toHaveCount(3);
});

test('one batch shows at most three toasts: the metadata-only notice, the first refusal, the count of the rest', async ({
  page,
}) => {
  // The page's time is held, so no toast leaves before all three are read back.
  await page.clock.install();
  // The page is opened after the clock is installed, so its toast timers are created on the
  // controlled clock.
  await open(page);
  // The clock can only be paused at a moment still ahead of the page's time; the five seconds
  // leave room for the loading that has already happened.
  await page.clock.pauseAt(Date.now() + 5_000);
  await page.evaluate(() => {
    // Nine records leave exactly one place: big.bin takes it, red.png becomes the named refusal
    // and guide.pdf is the one counted as skipped.
    (window as any).demo.comment.value = Array.from({ length: 9 }, (_, i) => ({
      id: `c${i}`,
      name: `c${i}.txt`,
      size: 1,
    }));
  });
  // 1,048,577 bytes is 1024 × 1024 + 1, a single byte over the comment's 1 MB inline cap, so the
  // file is accepted but its content is not kept.
  const big = { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(1_048_577, 7) };
  await page.locator('#comment-uploader input[type=file]').setInputFiles([big, RED, DOC]);
  await expect(page.locator('#comment-list .fm-att-item')).toHaveCount(10);
  const shown = page.locator('#toast-container .toast');
  await expect(shown).toHaveCount(3);
  // The show and hide classes depend on how far a toast's animation has come, so they are stripped
  // before the kind and the text are compared.
  const seen = await shown.evaluateAll((ts) =>
    ts.map((t) => [t.className.replace(/\s*(show|hide)\b/g, ''), t.querySelector('.toast-text')!.textContent]),
  );
  expect(seen).toEqual([
    [
      'toast toast-info',
      '附件信息：已内联 0 个（≤1MB，写本地/云端 JSON）；1 个大文件仅保留文件名/大小（为防止本机存储爆满，不写文件内容）。',
    ],
    ['toast toast-error', '评论附件：「red.png」数量超过上限（最多 10 个）'],
    ['toast toast-info', '另有 1 个文件被跳过，请检查单个/总大小或数量上限'],
  ]);
  // Index 9 is the place after the nine seeded records. The file counts towards the limit even
  // though its dataUrl is empty.
  expect((await holder(page, 'comment'))[9]).toMatchObject({ name: 'big.bin', _bigFile: true, dataUrl: '' });
});

test('a synthetic drop starts a batch; dragging marks the zone; a text drop does nothing', async ({ page }) => {
  await open(page);
  const zone = page.locator('#comment-uploader .fm-uploader');
  // All events are sent within one evaluate call, so the zone's class can be read between two of
  // them, before the drop ends the dragging state.
  const states = await page.evaluate(async () => {
    const z = document.querySelector('#comment-uploader .fm-uploader')!;
    const seen: string[] = [];
    new MutationObserver(() => seen.push(z.className)).observe(z, { attributes: true, attributeFilter: ['class'] });
    const dt = new DataTransfer();
    dt.items.add(new File(['x'.repeat(300)], 'notes.txt', { type: 'text/plain' }));
    z.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
    z.dispatchEvent(over);
    const dragging = z.classList.contains('fm-uploader--dragging');
    const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
    z.dispatchEvent(drop);
    // Both events must be cancelled: a browser allows a drop only where dragover was cancelled,
    // and an uncancelled file drop would make it open the file itself.
    return { dragging, claimed: over.defaultPrevented && drop.defaultPrevented, seen };
  });
  expect(states.dragging).toBe(true);
  expect(states.claimed).toBe(true);
  await expect(page.locator('#comment-list .fm-att-item')).toHaveCount(1);
  // A string is matched against the whole class attribute, so this also proves that neither the
  // dragging nor the loading class is left behind.
  await expect(zone).toHaveClass('fm-uploader');
  expect((await holder(page, 'comment'))[0].name).toBe('notes.txt');

  const text = await page.evaluate(() => {
    const z = document.querySelector('#comment-uploader .fm-uploader')!;
    const dt = new DataTransfer();
    // This transfer carries text and no file, so the zone must not even be marked while it passes
    // over.
    dt.setData('text/plain', 'just words');
    z.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    const marked = z.classList.contains('fm-uploader--dragging');
    z.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    return { marked, cls: z.className, changes: (window as any).demo.changes.length };
  });
  // The single change is the one from the notes.txt drop above; the text drop adds none.
  expect(text).toEqual({ marked: false, cls: 'fm-uploader', changes: 1 });

  // Files dragged in and out again: the zone is marked while they are over it, idle once they left.
  const left = await page.evaluate(() => {
    const z = document.querySelector('#comment-uploader .fm-uploader')!;
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'passing.txt'));
    z.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    const over = z.classList.contains('fm-uploader--dragging');
    // Moving onto the zone's own title is no leaving.
    z.dispatchEvent(
      new DragEvent('dragleave', {
        dataTransfer: dt,
        bubbles: true,
        relatedTarget: z.querySelector('.fm-uploader-title'),
      }),
    );
    const inside = z.classList.contains('fm-uploader--dragging');
    // The zone tells the two kinds of leaving apart by relatedTarget: the title lies within it and
    // keeps the mark, the body lies outside and clears it.
    z.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget: document.body }));
    return { over, inside, after: z.className, changes: (window as any).demo.changes.length };
  });
  expect(left).toEqual({ over: true, inside: true, after: 'fm-uploader', changes: 1 });

  // A file dropped beside the zone is not opened by the browser in place of the screen.
  const beside = await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'stray.txt'));
    // The event must be cancelable for defaultPrevented to tell anything, and must bubble so that
    // a handler above the heading can see it.
    const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
    document.querySelector('h1')!.dispatchEvent(drop);
    return { prevented: drop.defaultPrevented, changes: (window as any).demo.changes.length };
  });
  expect(beside).toEqual({ prevented: true, changes: 1 });
});

test('loading state for exactly the batch; the holder is read again after building', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const w = window as any;
    const z = document.querySelector('#post-uploader .fm-uploader')!;
    w.__loading = [];
    // An observer catches each change of the class while the batch runs; asking from the test
    // could miss so short a state altogether.
    new MutationObserver(() => {
      const on = z.classList.contains('fm-uploader--loading');
      w.__loading.push(on);
      if (on) {
        // Animation and opacity belong to the loading class, so they have to be read now, before
        // the batch ends and the class goes.
        w.__anim = getComputedStyle(z).animationName;
        w.__opacity = getComputedStyle(z).opacity;
        // The member removes an item while the batch runs.
        w.demo.post.value = w.demo.post.value.slice(1);
      }
    }).observe(z, { attributes: true, attributeFilter: ['class'] });
    w.demo.post.value = [
      { id: 'gone', name: 'gone.txt', size: 1 },
      { id: 'stays', name: 'stays.txt', size: 1 },
    ];
  });
  await page.locator('#post-uploader input[type=file]').setInputFiles([DOC]);
  await expect(page.locator('#post-list .fm-att-item')).toHaveCount(2);
  // The list goes from gone and stays to stays alone during the batch, then guide.pdf is appended.
  // A list remembered from the start would bring gone.txt back.
  expect((await holder(page, 'post')).map((a: any) => a.name)).toEqual(['stays.txt', 'guide.pdf']);
  // Exactly one switch on and one off: a flicker or a state that never ends would give a different
  // sequence.
  expect(await page.evaluate(() => (window as any).__loading)).toEqual([true, false]);
  expect(await page.evaluate(() => [(window as any).__anim, (window as any).__opacity])).toEqual(['fm-pulse', '0.88']);
});

test('while a batch runs the zone takes no taps or drops; the keyboard starts a second one; loading lasts until both end', async ({
  page,
}) => {
  await open(page);
  // Reads wait until the test lets them finish, so the batches' overlap is in the test's hands.
  await page.evaluate(() => {
    const w = window as any;
    w.__pending = [];
    const read = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
      // The original method is called later on the same reader, so a released read delivers its
      // real result to the handlers the page has set on it.
      w.__pending.push({ name: (blob as File).name, go: () => read.call(this, blob) });
    };
    // Takes the named read off the waiting list and starts it. The name must be waiting: for an
    // unknown one findIndex gives -1, and splice would take the last entry instead.
    w.__release = (name: string) =>
      w.__pending
        .splice(
          w.__pending.findIndex((p: any) => p.name === name),
          1,
        )[0]
        .go();
    w.__pickerOpens = 0;
    document.querySelector('#post-uploader input[type=file]')!.addEventListener('click', () => w.__pickerOpens++);
  });
  const zone = page.locator('#post-uploader .fm-uploader');
  const names = async () => (await holder(page, 'post')).map((a: any) => a.name);
  await page.locator('#post-uploader input[type=file]').setInputFiles([DOC]);
  await page.waitForFunction(() => (window as any).__pending.length === 1);
  await expect(zone).toHaveClass(/fm-uploader--loading/);

  await zone.click();
  const dropped = await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'ignored.txt'));
    const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
    document.querySelector('#post-uploader .fm-uploader')!.dispatchEvent(drop);
    return {
      prevented: drop.defaultPrevented,
      pending: (window as any).__pending.length,
      opens: (window as any).__pickerOpens,
    };
  });
  // The drop is still cancelled, so the browser does not open the file, but no second read starts
  // and the tap has not reached the input.
  expect(dropped).toEqual({ prevented: true, pending: 1, opens: 0 });

  await zone.focus();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
  await chooser.setFiles([RED]);
  await page.waitForFunction(() => (window as any).__pending.length === 2);
  // The later batch is let finish first. Its file enters the list at once, so the order is that of
  // completion, and the zone keeps loading because guide.pdf is still held.
  await page.evaluate(() => (window as any).__release('red.png'));
  await expect.poll(names).toEqual(['red.png']);
  await expect(zone).toHaveClass(/fm-uploader--loading/);
  await page.evaluate(() => (window as any).__release('guide.pdf'));
  await expect.poll(names).toEqual(['red.png', 'guide.pdf']);
  await expect(zone).toHaveClass('fm-uploader');
});

test('keyboard: Space and Enter on the focused zone open the picker without scrolling', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 500 });
  await open(page);
  await page.evaluate(() => window.scrollTo(0, 120));
  await page.locator('#comment-uploader .fm-uploader').focus();
  // Read after the focus call, since focusing may itself scroll the zone into view.
  const y = await page.evaluate(() => window.scrollY);
  for (const key of ['Space', 'Enter']) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press(key)]);
    expect(chooser.isMultiple()).toBe(true);
    // Space scrolls a page by default, so an unchanged position shows that the zone cancels the
    // key's own effect.
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
    // Settle this picker; the browser opens no second one while one is pending.
    await chooser.setFiles([]);
  }
  // Missing zone or input: said in Chinese, nothing thrown.
  await page.evaluate(() => {
    // The first call has no zone at all, the second a zone without a file input; each gets its own
    // message, in this order.
    (window as any).__fmPickAllInOne(null);
    (window as any).__fmPickAllInOne(document.createElement('div'));
  });
  await expect(toasts(page)).toHaveText(['无法定位上传区域，请刷新页面重试', '文件选择控件缺失，请刷新页面重试']);
});

/** Records a noisy canvas until the clip is well above the post's inline cap, so it stays metadata-only. */
async function recordVideo(page: Page): Promise<Buffer> {
  // The clip leaves the page as base64 text, because a Blob cannot be returned from evaluate.
  const b64 = await page.evaluate(async () => {
    const cv = document.createElement('canvas');
    cv.width = 480;
    cv.height = 360;
    const g = cv.getContext('2d')!;
    const img = g.createImageData(480, 360);
    let run = true;
    const draw = () => {
      // Fresh random pixels in every frame compress badly, which makes the clip grow quickly.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (Math.random() * 256) | 0;
      g.putImageData(img, 0, 0);
      if (run) requestAnimationFrame(draw);
    };
    draw();
    const rec = new MediaRecorder(cv.captureStream(30), {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 20_000_000,
    });
    const parts: Blob[] = [];
    let size = 0;
    // The promise is set up before recording starts, so the stop event cannot be missed.
    const done = new Promise((r) => (rec.onstop = r));
    rec.ondataavailable = (e) => {
      parts.push(e.data);
      size += e.data.size;
      // The final piece delivered after stop also arrives here, so the state is checked to avoid
      // stopping a second time.
      if (size > 2_000_000 && rec.state === 'recording') rec.stop();
    };
    // The 200 ms slices make data arrive during the recording; without them it would come only at
    // the end and the size check could never stop it.
    rec.start(200);
    // A loaded machine records fewer frames; keep going until the clip is big enough.
    setTimeout(() => rec.state === 'recording' && rec.stop(), 20_000);
    await done;
    run = false;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    // Works in pieces of 0x8000 = 32,768 bytes, since spreading megabytes into a single call can
    // exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

test('a metadata-only video plays through its in-memory reference, and after reload shows "文件内容未保留"', async ({
  page,
}) => {
  // Recording alone may take up to 20 seconds on a slow machine, before playing, saving and
  // reloading.
  test.setTimeout(60_000);
  await open(page);
  const clip = await recordVideo(page);
  // 1,572,864 is 1.5 × 1024 × 1024, the post's inline cap. A smaller clip would be inlined and the
  // rest of the test would check another path.
  expect(clip.length).toBeGreaterThan(1_572_864);
  await page
    .locator('#post-uploader input[type=file]')
    .setInputFiles([{ name: 'clip.webm', mimeType: 'video/webm', buffer: clip }]);
  await expect(page.locator('#post-list .fm-att-item--video')).toHaveCount(1);
  await expect(toasts(page).first()).toHaveText(
    '附件信息：已内联 0 个（≤1.5MB，写本地/云端 JSON）；1 个大文件仅保留文件名/大小（为防止本机存储爆满，不写文件内容）。',
  );
  const [rec] = await holder(page, 'post');
  // The clip is over the cap by itself, so it is marked as big but not as downgraded; the
  // explanation after the reload follows from that.
  expect(rec).toMatchObject({ dataUrl: '', _bigFile: true, _autoDowngraded: false, _cat: 'video' });
  expect(rec._previewBlobUrl).toMatch(/^blob:/);

  await page.locator('#post-list .fm-att-item').click();
  const video = page.locator('video.fm-preview-video');
  await expect(video).toHaveAttribute('src', rec._previewBlobUrl);
  // A position above zero proves that the reference really plays, not merely that the player has
  // been given an address.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0);
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
  await expect(page.locator('.fm-preview-save')).toHaveText(/保存/);
  await expect(page.locator('.fm-preview-caption')).toContainText(' · 大附件（元数据模式）');
  // Saved straight from the in-memory reference, byte for byte.
  const [saved] = await Promise.all([page.waitForEvent('download'), page.locator('.fm-preview-save').click()]);
  expect(saved.suggestedFilename()).toBe('clip.webm');
  expect(fs.readFileSync(await saved.path()).equals(clip)).toBe(true);
  await page.locator('.fm-preview-close').click();
  expect(await page.evaluate(() => document.querySelectorAll('video.fm-preview-video').length)).toBe(0);

  // The record is saved before the reload because the blob address dies with the document; what
  // comes back has the file's details but no content.
  await page.evaluate(() => (window as any).demo.save('post'));
  await page.reload();
  await page.waitForFunction(() => (window as any).__fmAttachmentsReady === true);
  await page.evaluate(() => (window as any).demo.renderReadonly((window as any).demo.loadSaved('post')));
  await page.locator('#readonly-list .fm-att-item').click();
  await expect(page.locator('.fm-not-kept-title')).toHaveText('文件内容未保留');
  await expect(page.locator('.fm-not-kept-name')).toHaveText('文件「clip.webm」：');
  await expect(page.locator('.fm-not-kept-text')).toContainText('超过内联上限（>1.5MB 发帖 / >1MB 评论）');
  await expect(page.locator('.fm-preview-save')).toBeDisabled();
  await expect(page.locator('.fm-preview-save')).toHaveText(/未保留文件内容/);
});
