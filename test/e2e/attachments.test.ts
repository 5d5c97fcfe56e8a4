/*
 * Checks in a real browser how attachment records are listed, previewed, downloaded, removed and
 * shown as badges on post cards. Each test opens the built page, hands records to the fm functions
 * on window and judges the outcome by the DOM, the toasts and the downloaded bytes. The page keeps
 * its own registry of rendered lists, through which taps find their records, so some tests also
 * inspect that registry and its ageing. The open helper wraps document's listener methods before
 * the page's scripts run, which lets tests see whether a closed preview took its key listener with
 * it.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { buildAttachmentPage } from '../fixtures/attachments/build.js';

/**
 * Set by beforeAll. Tests also compare the page's address with pageUrl afterwards, to show that a
 * download did not navigate away.
 */
let pageUrl = '';
let pageDir = '';
test.beforeAll(async () => {
  ({ url: pageUrl, dir: pageDir } = await buildAttachmentPage());
});
test.afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

/**
 * Kept loose on purpose of the data: tests pass records with missing names, odd types and inner
 * fields such as _cat and _bigFile.
 */
type Att = Record<string, unknown>;

/** Opens the test page; `keydown` listeners on document are counted so Escape listeners can be seen ending. */
async function open(page: Page, query = ''): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so no listener escapes
  // the count. Each call of open adds another one; read the count only in tests that open the page
  // once.
  await page.addInitScript(() => {
    const w = window as unknown as { __keyListeners: number };
    w.__keyListeners = 0;
    // The originals are bound to document and kept aside, so the wrappers can pass calls on
    // without calling themselves.
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    document.addEventListener = ((type: string, fn: EventListener, o?: unknown) => {
      // This counts calls, not distinct listeners: the number is meaningful only while each adding
      // is matched by an explicit removal.
      if (type === 'keydown') w.__keyListeners++;
      add(type, fn, o as never);
    }) as typeof document.addEventListener;
    document.removeEventListener = ((type: string, fn: EventListener, o?: unknown) => {
      if (type === 'keydown') w.__keyListeners--;
      remove(type, fn, o as never);
    }) as typeof document.removeEventListener;
  });
  await page.goto(pageUrl + query);
  await page.waitForFunction(
    () => (window as unknown as { __fmAttachmentsReady?: boolean }).__fmAttachmentsReady === true,
  );
}

/** A PNG data URL of one colour, drawn in the page. */
function colourPng(page: Page, colour: string): Promise<string> {
  // The colour is handed over as an argument because the function runs in the page and cannot see
  // variables of the test.
  return page.evaluate((c) => {
    const cv = document.createElement('canvas');
    // The 40 × 30 size matters to the last test, which expects these proportions to be kept.
    cv.width = 40;
    cv.height = 30;
    const g = cv.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 40, 30);
    return cv.toDataURL('image/png');
  }, colour);
}

const renderReadonly = (page: Page, list: Att[]) => page.evaluate((l) => (window as any).demo.renderReadonly(l), list);
const toasts = (page: Page) => page.locator('#toast-container .toast-text');

/**
 * The download test expects this content to come back as %PDF-1.4 and a line end, so the two must
 * be changed together.
 */
const PDF_URL = 'data:application/pdf;base64,JVBERi0xLjQK';

test('every entry point is on window and the ready flag is set', async ({ page }) => {
  await open(page);
  const missing = await page.evaluate(() =>
    [
      'FM_ATTACHMENT_CONFIG',
      'FM_KIND_EXT_MAP',
      'fmFormatFileSize',
      'fmAttachmentIcon',
      'fmPreviewUrlOf',
      'fmMigrateAttachments',
      'fmValidateAndBuildAttachments',
      'fmRenderAttachmentList',
      'fmOpenMediaPreview',
      'fmOpenFilePreview',
      'fmDownloadAttachment',
      'fmMountUploader',
      'fmToastRejected',
      'fmMountCardBadgeIfAny',
      'fmMountAllPostListBadges',
      '__fmOpenMedia',
      '__fmOpenFile',
      '__fmRemove',
      '__fmPickAllInOne',
      '__fmRefs',
      '__fmRemoveCbs',
    ].filter((n) => !(n in window)),
  );
  // Comparing the list of missing names, not a yes or no, makes a failure say which entry point is
  // gone.
  expect(missing).toEqual([]);
  // 1280 / 1024 = 1.25, which is shown with one decimal as 1.3.
  expect(await page.evaluate(() => (window as any).fmFormatFileSize(1280))).toBe('1.3 KB');
});

test('taps open the tapped item: a PDF, image A, image B', async ({ page }) => {
  await open(page);
  // The two colours give two different data URLs, so the src attribute shows which picture was
  // opened.
  const a = await colourPng(page, '#e53935');
  const b = await colourPng(page, '#1e88e5');
  await renderReadonly(page, [
    { id: 'f', name: 'guide.pdf', size: 2048, type: 'application/pdf', dataUrl: PDF_URL },
    { id: 'a', name: 'A.png', size: 100, type: 'image/png', dataUrl: a },
    { id: 'b', name: 'B.png', size: 200, type: 'image/png', dataUrl: b },
  ]);
  const items = page.locator('#readonly-list .fm-att-item');
  await expect(items).toHaveCount(3);

  await items.nth(1).click();
  // The PDF is no media item, so picture A stands at index 1 of the list but first among the
  // media. Confusing the two indexes would open B here.
  await expect(page.locator('.fm-preview-image')).toHaveAttribute('src', a);
  await expect(page.locator('.fm-preview-caption')).toHaveText('A.png · 100 B');
  await page.locator('.fm-preview-close').click();
  // The preview must be gone before the next tap, because its layer covers the list.
  await expect(page.locator('.fm-preview')).toHaveCount(0);

  await items.nth(2).click();
  await expect(page.locator('.fm-preview-image')).toHaveAttribute('src', b);
  await page.keyboard.press('Escape');
  await expect(page.locator('.fm-preview')).toHaveCount(0);

  await items.nth(0).click();
  const card = page.locator('.fm-preview-file-card');
  await expect(card.locator('.fm-preview-file-name')).toHaveText('guide.pdf');
  // 2048 / 1024 = 2.0, followed by the record's type.
  await expect(card.locator('.fm-preview-file-meta')).toHaveText('2.0 KB · application/pdf');
  await expect(card.locator('.fm-preview-file-icon')).toHaveText('picture_as_pdf');
  await expect(card.locator('.fm-preview-save')).toBeEnabled();
  await expect(card.locator('.fm-preview-save')).toHaveText(/下载文件/);
  // The PDF is never rendered inline.
  await expect(page.locator('.fm-preview iframe, .fm-preview object, .fm-preview embed, .fm-preview img')).toHaveCount(
    0,
  );
  // A tap on the backdrop outside the card closes it.
  await page.mouse.click(5, 300);
  await expect(page.locator('.fm-preview')).toHaveCount(0);
});

test('the four item kinds, lazy thumbnails and header-only video loading', async ({ page }) => {
  await open(page);
  const a = await colourPng(page, '#43a047');
  await page.evaluate((img) => {
    const list = [
      { name: 'pic.png', size: 10, type: 'image/png', dataUrl: img },
      { name: 'clip.mp4', size: 10, type: 'video/mp4', dataUrl: 'data:video/mp4;base64,AAAA' },
      { name: '', size: 2048, type: 'audio/wav', dataUrl: 'data:audio/wav;base64,UklG' },
      { name: 'a-very-long-archive-name-that-needs-cutting-off.zip', size: 5, type: '' },
      null,
    ];
    (window as any).__list = list;
    // A list placed far below the fold keeps its thumbnail unloaded until scrolled to.
    const far = document.getElementById('spacer')!;
    far.after((window as any).fmRenderAttachmentList(list, {}));
  }, a);
  const view = page.locator('#spacer + .fm-att-list');
  await expect(view.locator('.fm-att-item')).toHaveCount(4);
  // No src with any content may be set yet: the list is still far below the visible part of the
  // page.
  await expect(view.locator('img.fm-att-thumb')).not.toHaveAttribute('src', /.+/);
  await expect(view.locator('video.fm-att-thumb')).toHaveJSProperty('preload', 'metadata');
  await expect(view.locator('.fm-att-audio .fm-att-name')).toHaveText('音频文件');
  await expect(view.locator('.fm-att-audio .fm-att-meta')).toHaveText('2.0 KB · 音频');
  await expect(view.locator('.fm-att-file .fm-att-card-icon')).toHaveText('folder_zip');
  const cut = await view.locator('.fm-att-file .fm-att-name').evaluate((n) => getComputedStyle(n).textOverflow);
  expect(cut).toBe('ellipsis');
  // The category is written into records that had none.
  expect(await page.evaluate(() => (window as any).__list.slice(0, 4).map((x: Att) => x._cat))).toEqual([
    'image',
    'video',
    'audio',
    'other',
  ]);
  // Bringing the list into view is what makes the thumbnail receive its address.
  await view.scrollIntoViewIfNeeded();
  await expect(view.locator('img.fm-att-thumb')).toHaveAttribute('src', a);
  // Rendering only returns an element; the caller places it. This one was put after the spacer, so
  // the read-only list stays empty.
  await expect(page.locator('#readonly-list .fm-att-item')).toHaveCount(0);
  // An empty list still yields an element, just without children, so callers can append the result
  // without a check.
  expect(await page.evaluate(() => (window as any).fmRenderAttachmentList([], {}).childElementCount)).toBe(0);
});

test('an editable list: the remove button calls back with the index and record and opens nothing', async ({ page }) => {
  await open(page);
  const a = await colourPng(page, '#fb8c00');
  await page.evaluate((img) => {
    const d = (window as any).demo;
    d.post.value = [
      { id: 'one', name: 'one.png', size: 1, type: 'image/png', dataUrl: img },
      { id: 'two', name: 'two.png', size: 1, type: 'image/png', dataUrl: img },
      { id: 'three', name: 'three.txt', size: 1, type: 'text/plain' },
    ];
    d.renderEditable('post');
  }, a);
  const removes = page.locator('#post-list .fm-att-remove');
  await expect(removes).toHaveCount(3);
  await expect(removes.first()).toHaveAttribute('title', '移除附件');
  // The middle button is used because a wrong index or a shifted record would show there: index 1,
  // counted from zero, must come with the id two.
  await removes.nth(1).click();
  expect(await page.evaluate(() => (window as any).demo.removed)).toEqual([{ index: 1, id: 'two' }]);
  await expect(page.locator('.fm-preview')).toHaveCount(0);
  await expect(page.locator('#post-list .fm-att-item')).toHaveCount(2);
  // A read-only list, or an editable one without a callback, has no remove buttons.
  await page.evaluate(() =>
    document
      .getElementById('readonly-list')!
      .append((window as any).fmRenderAttachmentList([{ name: 'x' }], { editable: true })),
  );
  await expect(page.locator('#readonly-list .fm-att-remove')).toHaveCount(0);
});

test('Escape listeners end with their preview: three closed previews, one Escape, nothing else closed', async ({
  page,
}) => {
  await open(page);
  const a = await colourPng(page, '#8e24aa');
  await renderReadonly(page, [{ name: 'a.png', size: 1, type: 'image/png', dataUrl: a }]);
  // The baseline is taken after rendering, so listeners that the page holds for other purposes do
  // not disturb the comparison.
  const base = await page.evaluate(() => (window as any).__keyListeners);
  for (let i = 0; i < 3; i++) {
    await page.locator('#readonly-list .fm-att-item').click();
    await page.locator('.fm-preview-close').click();
    await expect(page.locator('.fm-preview')).toHaveCount(0);
  }
  // One forgotten listener per preview would leave the count at base + 3 here.
  expect(await page.evaluate(() => (window as any).__keyListeners)).toBe(base);
  // Something else on the screen that listens for Escape too must keep working.
  await page.evaluate(() => {
    (window as any).__otherEsc = 0;
    // This listener also passes through the counting wrapper, which is why the expected count is
    // base + 1 from now on.
    document.addEventListener('keydown', (e) => e.key === 'Escape' && (window as any).__otherEsc++);
  });
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => (window as any).__keyListeners)).toBe(base + 1);
  // The key press must reach the other listener exactly once, with no leftover of a closed preview
  // stopping it.
  expect(await page.evaluate(() => (window as any).__otherEsc)).toBe(1);
  await expect(page.locator('#readonly-list .fm-att-item')).toHaveCount(1);

  // An open preview closes at its Escape and its listener is gone with it.
  await page.locator('#readonly-list .fm-att-item').click();
  await expect(page.locator('.fm-preview')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.fm-preview')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__keyListeners)).toBe(base + 1);
});

test('media previews: audio header and player, video player, metadata-only card, empty media', async ({ page }) => {
  await open(page);
  // The start index is no number and the first record is no media; the preview must still open, on
  // the one playable record.
  await page.evaluate(() =>
    (window as any).fmOpenMediaPreview(
      [{ name: 'x.pdf' }, { name: 'song.wav', size: 3000, type: 'audio/wav', dataUrl: 'data:audio/wav;base64,UklG' }],
      'x',
    ),
  );
  await expect(page.locator('.fm-preview-audio-name')).toHaveText('song.wav');
  // 3000 / 1024 = 2.93, shown as 2.9 KB.
  await expect(page.locator('.fm-preview-audio-size')).toHaveText('2.9 KB · audio/wav');
  await expect(page.locator('audio.fm-preview-audio-player')).toHaveJSProperty('controls', true);
  await expect(page.locator('.fm-preview-save')).toHaveText(/保存/);
  await page.keyboard.press('Escape');

  // Start index counts media items only and is clamped.
  await page.evaluate(() =>
    (window as any).fmOpenMediaPreview(
      [
        { name: 'v.webm', _cat: 'video', url: 'https://media.example/v.webm' },
        { name: 'big.png', type: 'image/png', size: 3_000_000, _bigFile: true, _autoDowngraded: true },
      ],
      9,
    ),
  );
  // Two media items were passed, so the start index 9 is brought down to 1 and the second record,
  // big.png, is shown.
  await expect(page.locator('.fm-not-kept-title')).toHaveText('文件内容未保留');
  await expect(page.locator('.fm-not-kept-name')).toHaveText('文件「big.png」：');
  // The record is marked as downgraded, which selects the reason about the upload's total size,
  // not the one about a single file over the cap.
  await expect(page.locator('.fm-not-kept-text')).toContainText('因本次上传的内联总容量较大');
  // 3,000,000 / 1,048,576 = 2.861, and megabytes are shown with two decimals.
  await expect(page.locator('.fm-preview-caption')).toHaveText('big.png · 2.86 MB · 大附件（元数据模式）');
  await expect(page.locator('.fm-preview-save')).toBeDisabled();
  await expect(page.locator('.fm-preview-save')).toHaveText(/未保留文件内容/);
  await page.locator('.fm-preview-close').click();

  await page.evaluate(() =>
    (window as any).fmOpenMediaPreview([{ name: 'v.webm', _cat: 'video', url: 'https://media.example/v.webm' }], 0),
  );
  await expect(page.locator('video.fm-preview-video')).toHaveAttribute('src', 'https://media.example/v.webm');
  // This record has only a url field: the player can use it, but the save button stays disabled
  // with a label of its own.
  await expect(page.locator('.fm-preview-save')).toHaveText(/无预览数据/);
  await expect(page.locator('.fm-preview-save')).toBeDisabled();
  await page.locator('.fm-preview-close').click();

  // Nothing opens for an empty list or one without media.
  await page.evaluate(() => {
    (window as any).fmOpenMediaPreview([], 0);
    (window as any).fmOpenMediaPreview([{ name: 'a.zip' }], 0);
    (window as any).fmOpenFilePreview(null);
  });
  await expect(page.locator('.fm-preview')).toHaveCount(0);

  await page.evaluate(() =>
    (window as any).fmOpenFilePreview({
      name: 'huge.iso',
      size: 5e9,
      type: 'application/x-iso9660-image',
      _bigFile: true,
    }),
  );
  // 5,000,000,000 / 1024³ = 4.657, shown as 4.66 GB.
  await expect(page.locator('.fm-preview-file-meta')).toHaveText(
    '4.66 GB · application/x-iso9660-image · 大附件（仅元数据）',
  );
  await expect(page.locator('.fm-preview-file-note')).toContainText('超过内联上限的大附件');
  await expect(page.locator('.fm-preview-save')).toHaveText(/该大附件未保留文件内容/);
});

test('downloads: names, the empty-name form, and the messages when nothing can be saved', async ({ page }) => {
  await open(page);
  const a = await colourPng(page, '#00897b');
  await renderReadonly(page, [
    { id: 'att_1_2', name: '', size: 9, type: 'application/pdf', dataUrl: PDF_URL },
    { id: 'img', name: '照片.png', size: 9, type: 'image/png', dataUrl: a },
  ]);
  await page.locator('#readonly-list .fm-att-item').nth(0).click();
  const [nameless] = await Promise.all([page.waitForEvent('download'), page.locator('.fm-preview-save').click()]);
  // An empty name is replaced by attachment- and the record's id, here att_1_2.
  expect(nameless.suggestedFilename()).toBe('attachment-att_1_2');
  // Latin-1 turns each byte into exactly one character, so the text comparison is also a
  // comparison of bytes.
  expect(fs.readFileSync(await nameless.path()).toString('latin1')).toBe('%PDF-1.4\n');
  await expect(toasts(page).last()).toHaveText('已开始下载：attachment-att_1_2');
  // The outcome is readable while the preview is still open: the toast is on top of its backdrop.
  const onTop = await toasts(page)
    .last()
    .evaluate((t) => {
      // Asks the browser which element lies uppermost at the toast's centre. If the preview's
      // backdrop covered it, closest would find no toast container.
      const r = t.getBoundingClientRect();
      return !!document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#toast-container');
    });
  expect(onTop).toBe(true);
  await page.keyboard.press('Escape');

  await page.locator('#readonly-list .fm-att-item').nth(1).click();
  const [named] = await Promise.all([page.waitForEvent('download'), page.locator('.fm-preview-save').click()]);
  expect(named.suggestedFilename()).toBe('照片.png');
  // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is left out.
  expect(
    fs
      .readFileSync(await named.path())
      .subarray(1, 4)
      .toString(),
  ).toBe('PNG');

  // Remote content is fetched and saved, never navigated to; a relative address on a file:// page cannot be read.
  await page.route('https://media.example/**', (r) =>
    r.fulfill({ body: 'remote bytes', contentType: 'text/html', headers: { 'Access-Control-Allow-Origin': '*' } }),
  );
  // The routed answer allows any origin, without which the page could not read it. It is served as
  // HTML, so following the address would show a page instead of saving a file.
  const [remote] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() =>
      (window as any).fmDownloadAttachment({ name: 'notes.html', previewUrl: 'https://media.example/n' }),
    ),
  ]);
  expect(remote.suggestedFilename()).toBe('notes.html');
  expect(fs.readFileSync(await remote.path(), 'utf8')).toBe('remote bytes');
  await page.evaluate(() => (window as any).fmDownloadAttachment({ name: 'local.txt', dataUrl: 'uploads/local.txt' }));
  await expect(toasts(page).last()).toHaveText(/^下载失败：/);
  // An unchanged address shows that neither the remote nor the failed local download moved the
  // page.
  expect(page.url()).toBe(pageUrl);

  // A blob: address made on this page, but not by the picker, is still saved with its bytes; one of
  // another origin (or a dead one) is a failed download, not a navigation reported as started.
  const [made] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() =>
      (window as any).fmDownloadAttachment({
        name: 'made.txt',
        previewUrl: URL.createObjectURL(new Blob(['made here'])),
      }),
    ),
  ]);
  expect(fs.readFileSync(await made.path(), 'utf8')).toBe('made here');
  await expect(toasts(page).last()).toHaveText('已开始下载：made.txt');
  await page.evaluate(() =>
    (window as any).fmDownloadAttachment({
      name: 'x.html',
      previewUrl: 'blob:https://media.example/0d9c5b1e-1b7f-4c55-9d1e-3f0f2f7a9b10',
    }),
  );
  await expect(toasts(page).last()).toHaveText(/^下载失败：/);
  expect(page.url()).toBe(pageUrl);

  await page.evaluate(() => {
    (window as any).fmDownloadAttachment({ name: 'big.mov', _bigFile: true });
    (window as any).fmDownloadAttachment({ name: 'x' });
    (window as any).fmDownloadAttachment(null);
  });
  // Given an array, this looks for the texts in order among the toasts, so earlier ones still on
  // the screen do no harm. A record without data and a null record get the same message.
  await expect(toasts(page)).toContainText([
    '「big.mov」是大附件（>1.5MB），仅保留了文件信息，未写入本机。 如需下载原文件，请联系发帖人获取，或对接服务器文件存储后重新上传。',
    '文件数据缺失，无法下载',
    '文件数据缺失，无法下载',
  ]);
});

test('hostile addresses and names: nothing runs, nothing is embedded or navigated to', async ({ page }) => {
  await open(page);
  const pageAt = page.url();
  // The variants use mixed case, a leading space and a tab inside the scheme. URL parsing ignores
  // all three, so a plain comparison with the start of the text would let them through.
  const hostile = [
    'javascript:window.__pwned=1',
    ' JaVaScRiPt:window.__pwned=1',
    'java\tscript:window.__pwned=1',
    'vbscript:msgbox(1)',
    'data:,window.__pwned=1',
    'file:///etc/passwd',
  ];
  const name = '<img src=x onerror="window.__pwned=1">.png';
  const list: Att[] = [];
  for (const url of hostile) {
    // Each address is spread over the dataUrl, previewUrl, data and url fields and over three
    // kinds of record, so six addresses give 18 records.
    list.push({ name, type: 'image/png', dataUrl: url, previewUrl: url });
    list.push({ name: `${name}.mp4`, type: 'video/mp4', data: url, url });
    list.push({ name: `<b onclick=alert(1)>f</b>`, type: 'application/pdf', dataUrl: url });
  }
  await renderReadonly(page, list);
  const items = page.locator('#readonly-list .fm-att-item');
  await expect(items).toHaveCount(list.length);
  await page.locator('#readonly-list').scrollIntoViewIfNeeded();
  // The first three records are a picture, a video and a file, so each kind of preview is opened
  // once.
  for (let i = 0; i < 3; i++) {
    await items.nth(i).click();
    const save = page.locator('.fm-preview-save');
    await expect(save).toBeDisabled();
    // The forced click skips the test runner's wait for an enabled button, so the disabled button
    // is really pressed.
    await save.click({ force: true });
    await page.keyboard.press('Escape');
  }
  // Calls the download directly for all 18 records, since the function must refuse them without
  // the help of a disabled button.
  await page.evaluate((l) => l.forEach((att) => (window as any).fmDownloadAttachment(att)), list);
  const srcs = await page.evaluate(() => [...document.querySelectorAll('[src]')].map((n) => n.getAttribute('src')));
  // Sources starting with file: or entry and inline pictures are expected on the page; whatever
  // else carries an address is reported by name.
  expect(srcs.filter((s) => s && !/^(file:|entry)/.test(s) && !s.startsWith('data:image'))).toEqual([]);
  expect(
    await page.evaluate(
      () => document.querySelectorAll('iframe, object, embed, #readonly-list b, #readonly-list img[onerror]').length,
    ),
  ).toBe(0);
  // The variable is set only if one of the test addresses or the name's onerror runs as script.
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(page.url()).toBe(pageAt);
  // The name arrives in the title unchanged, markup and all, because it is treated as text and not
  // as HTML.
  await expect(items.first()).toHaveAttribute('title', name);
});

test('the sweep: 201 lists within 5 minutes keep all; after 5 minutes the next render drops the old ones', async ({
  page,
}) => {
  // The clock must be controlled before the page opens, so that the age of each list is measured
  // on it.
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await open(page);
  const count = () => page.evaluate(() => Object.keys((window as any).__fmRefs).length);
  await page.evaluate(() => {
    // These 200 lists each bring a removal callback; the read-only list after them does not. That
    // gives 201 references but only 200 callbacks.
    for (let i = 0; i < 200; i++)
      (window as any).fmRenderAttachmentList([{ name: `n${i}` }], { editable: true, onRemove: () => {} });
  });
  await renderReadonly(page, [{ name: 'kept-for-a-while.txt', size: 1 }]);
  expect(await count()).toBe(201);
  // 299 seconds is just under the five minutes, so the next render removes nothing and brings the
  // count to 202.
  await page.clock.fastForward(299_000);
  await page.evaluate(() => (window as any).fmRenderAttachmentList([{ name: 'x' }], {}));
  expect(await count()).toBe(202);

  // The first 201 lists are now 299 + 2 = 301 seconds old and fall out at the next render, while
  // the one rendered in between is only 2 seconds old.
  await page.clock.fastForward(2_000);
  await page.evaluate(() => (window as any).fmRenderAttachmentList([{ name: 'fresh' }], {}));
  expect(await count()).toBe(2); // the 299 s old one and the fresh one
  // The callbacks are judged by their own number: they are as old as the dropped references, but
  // 200 is not above the threshold.
  expect(await page.evaluate(() => Object.keys((window as any).__fmRemoveCbs).length)).toBe(200); // not over 200: untouched

  // A list whose entry was dropped still shows its items, but its taps say the page is stale.
  await expect(page.locator('#readonly-list .fm-att-item')).toHaveCount(1);
  await page.locator('#readonly-list .fm-att-item').click();
  await expect(toasts(page).last()).toHaveText('预览失败：页面状态已过期，请刷新页面重试');
  // Made-up keys behave like swept ones: the lookup finds nothing, and removing has a different
  // message from opening.
  await page.evaluate(() => (window as any).__fmRemove('ref_gone_1', 0, 'rm_gone_1'));
  await expect(toasts(page).last()).toHaveText('删除附件失败：页面状态已过期，请刷新重试');
  await page.evaluate(() => (window as any).__fmOpenMedia('ref_gone_1', 0));
  await expect(toasts(page).last()).toHaveText('预览失败：页面状态已过期，请刷新页面重试');
});

test('failures are shown: a throwing removal callback and a failing render', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    document.getElementById('readonly-list')!.append(
      (window as any).fmRenderAttachmentList([{ name: 'a.txt' }], {
        editable: true,
        // The error comes from the caller's own callback; its message must reach the toast instead
        // of being lost in the click handler.
        onRemove: () => {
          throw new Error('坏了');
        },
      }),
    );
  });
  await page.locator('#readonly-list .fm-att-remove').click();
  await expect(toasts(page).last()).toHaveText('删除附件失败：坏了');

  const box = await page.evaluate(() => {
    // The throwing getter has to be created inside the page, as a getter would not survive being
    // passed in from the test.
    const evil = {
      get _cat(): string {
        throw new Error('记录损坏');
      },
    };
    const view = (window as any).fmRenderAttachmentList([evil], {});
    return { cls: view.className, text: view.textContent };
  });
  // A failed render returns an element with the message instead of throwing, so a caller that
  // appends the result keeps working.
  expect(box).toEqual({ cls: 'fm-att-error', text: '附件渲染失败：请刷新页面。错误信息：记录损坏' });
  await expect(toasts(page).last()).toHaveText('附件组件渲染失败：记录损坏（请刷新页面重试）');

  // A record that breaks while a preview is being built: said in a toast, no half-built layer left.
  await page.evaluate(() =>
    (window as any).fmOpenMediaPreview(
      [
        {
          get _cat(): string {
            throw new Error('媒体记录损坏');
          },
        },
      ],
      0,
    ),
  );
  await expect(toasts(page).last()).toHaveText('打开媒体预览失败：媒体记录损坏');
  // The getter on name breaks the file preview while it is being built, just as the one on _cat
  // broke the media preview; the check below covers both.
  await page.evaluate(() =>
    (window as any).fmOpenFilePreview({
      get name(): string {
        throw new Error('文件记录损坏');
      },
    }),
  );
  await expect(toasts(page).last()).toHaveText('打开文件预览失败：文件记录损坏');
  await expect(page.locator('.fm-preview')).toHaveCount(0);
});

test('card badges: four tiles at most, the rest counted, legacy images, placement, remount, taps stay on the tile', async ({
  page,
}) => {
  await open(page);
  const img = await colourPng(page, '#3949ab');
  const res = await page.evaluate((png) => {
    const w = window as any;
    const cards = document.getElementById('cards')!;
    const card = (inner: string) =>
      `<article class="post-card"><div class="post-title">帖子</div>${inner}<div class="post-meta">刚刚 · 0 赞</div></article>`;
    // There are five cards for four posts. Cards and posts are matched by position, so the fifth
    // card must stay without an area.
    cards.innerHTML = [
      card('<div class="post-excerpt">四个附件</div><div class="post-content">正文</div>'),
      card('<div class="post-content">七个附件</div>'),
      card('<div class="post-excerpt">没有附件</div>'),
      card(''),
      card('<div class="post-excerpt">多出来的卡片</div>'),
    ].join('');
    const file = (i: number) => ({ id: `f${i}`, name: `f${i}.txt`, size: i });
    const posts = [
      { id: 'p4', attachments: [0, 1, 2, 3].map(file) },
      { id: 'p7', attachments: [0, 1, 2, 3, 4, 5, 6].map(file) },
      { id: 'p0', attachments: [] },
      { id: 'pl', attachments: [], images: [png, png] },
    ];
    w.__cardTaps = 0;
    // Counts clicks that bubble up from within a card, standing in for the tap that would open the
    // post.
    cards.addEventListener('click', (e) => (e.target as Element).closest('.post-card') && w.__cardTaps++);
    const first = w.fmMountAllPostListBadges(cards, posts, {});
    // The same mount is repeated at once; areas and tiles are counted only afterwards, so a second
    // area on a card would show as 2.
    const again = w.fmMountAllPostListBadges(cards, posts, {});
    const el = [...cards.querySelectorAll('.post-card')];
    return {
      first,
      again,
      areas: el.map((c) => c.querySelectorAll('.fm-card-badges').length),
      tiles: el.map((c) => c.querySelectorAll('.fm-att-item').length),
      hints: el.map((c) => c.querySelector('.fm-card-badges-more')?.textContent ?? ''),
      before: el.map((c) => c.querySelector('.fm-card-badges')?.previousElementSibling?.className ?? ''),
      margin: (el[0]!.querySelector('.fm-card-badges') as HTMLElement).style.marginTop,
      legacyNames: [...el[3]!.querySelectorAll('.fm-att-item')].map((t) => t.getAttribute('title')),
      noArgs: [
        w.fmMountAllPostListBadges(null, posts),
        w.fmMountCardBadgeIfAny(el[0], null),
        w.fmMountCardBadgeIfAny(el[2], posts[2]),
      ],
      count7: w.fmMountCardBadgeIfAny(el[1], posts[1], { marginTop: 4 }),
    };
  }, img);
  // The mount returns the number of cards served, 3, not of tiles. The second card shows 4 of its
  // 7 attachments and announces 7 - 4 = 3 more, yet mounting it alone returns the full 7. The hint
  // starts with the icon's name because that is part of its text.
  expect(res).toEqual({
    first: 3,
    again: 3,
    areas: [1, 1, 0, 1, 0],
    tiles: [4, 4, 0, 2, 0],
    hints: ['', 'attach_file还有 3 个附件，点击帖子查看', '', '', ''],
    // After the excerpt, else after the content, else before the meta row (here: after the title).
    before: ['post-excerpt', 'post-content', '', 'post-title', ''],
    margin: '12px',
    legacyNames: ['image-1', 'image-2'],
    noArgs: [0, 0, 0],
    count7: 7,
  });
  await page.locator('#cards .post-card').nth(3).locator('.fm-att-item').nth(1).click();
  await expect(page.locator('.fm-preview-image')).toHaveAttribute('src', img);
  // Zero shows that a tile keeps its tap to itself; the tap on the title below proves that the
  // counter does work.
  expect(await page.evaluate(() => (window as any).__cardTaps)).toBe(0);
  await page.keyboard.press('Escape');
  await page.locator('#cards .post-card .post-title').first().click();
  expect(await page.evaluate(() => (window as any).__cardTaps)).toBe(1);

  // A card with no excerpt, content or meta row gets its area at the end.
  const bare = await page.evaluate(() => {
    const card = document.createElement('article');
    card.className = 'post-card';
    card.innerHTML = '<div class="post-title">只有标题</div><span class="post-author">作者</span>';
    document.getElementById('cards')!.append(card);
    const n = (window as any).fmMountCardBadgeIfAny(card, {
      id: 'bare',
      attachments: [{ id: 'z', name: 'z.txt', size: 1 }],
    });
    return {
      n,
      last: card.lastElementChild!.className,
      tiles: card.querySelectorAll('.fm-card-badges .fm-att-item').length,
    };
  });
  expect(bare).toEqual({ n: 1, last: 'fm-card-badges', tiles: 1 });
});

test('profile screens frame pictures and videos 4:3 on black; other screens keep the media proportions', async ({
  page,
}) => {
  await open(page, '?screen=profile');
  const img = await colourPng(page, '#6d4c41');
  const look = (p: Page) =>
    p.evaluate((png) => {
      const view = (window as any).fmRenderAttachmentList([{ name: 'wide.png', type: 'image/png', dataUrl: png }], {});
      // The list must be in the document before its styles are read, since computed values of a
      // detached element are empty.
      document.getElementById('readonly-list')!.replaceChildren(view);
      const media = view.querySelector('.fm-att-media') as HTMLElement;
      const thumb = view.querySelector('.fm-att-thumb') as HTMLElement;
      return {
        ratio: getComputedStyle(media).aspectRatio,
        bg: getComputedStyle(media).backgroundColor,
        maxH: getComputedStyle(thumb).maxHeight,
      };
    }, img);
  expect(await look(page)).toEqual({ ratio: '4 / 3', bg: 'rgb(0, 0, 0)', maxH: 'none' });
  // The same page is opened again without the query. The picture is held by the test, so it
  // survives the navigation.
  await open(page);
  // The background is left out here on purpose of the check: only the proportions and the height
  // limit must differ from the profile screen.
  expect(await look(page)).toMatchObject({ ratio: 'auto', maxH: '200px' });
});

test('a picture smaller than its tile fills the tile at its own proportions', async ({ page }) => {
  await open(page);
  const small = await colourPng(page, '#43a047'); // 40 × 30
  await page.evaluate((png) => {
    const view = (window as any).fmRenderAttachmentList([{ name: 'small.png', type: 'image/png', dataUrl: png }], {});
    document.getElementById('readonly-list')!.replaceChildren(view);
  }, small);
  const thumb = page.locator('#readonly-list .fm-att-thumb');
  // Until the picture has loaded the expression gives false or zero and its box has no final size,
  // so measuring waits for the natural width of 40.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
  const box = await thumb.evaluate((img) => {
    const r = img.getBoundingClientRect();
    const tile = img.closest('.fm-att-item')!.getBoundingClientRect();
    return { w: Math.round(r.width), h: Math.round(r.height), tile: Math.round(tile.width) };
  });
  expect(box.w).toBe(box.tile);
  // A 40 × 30 picture stretched to a tile 200 wide must be 200 × 30 / 40 = 150 high. Both sides
  // are rounded, as layout sizes may be fractions.
  expect(box.h).toBe(Math.round((box.tile * 30) / 40));
});
