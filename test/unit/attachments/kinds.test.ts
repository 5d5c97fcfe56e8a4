/*
 * Checks the small pure helpers that decide how an attachment is shown: its category, extension,
 * icon, printed size and the address it may be loaded from. The tables feed them odd input on
 * purpose, since records can come from other writers: wrong types, missing fields and hostile
 * addresses must give a plain default instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { fmPreviewUrlOf, safeAddress } from '../../../client/attachments/address.js';
import { extOf, iconFor, mimeCategory } from '../../../client/attachments/kinds.js';
import { fmtSize } from '../../../client/attachments/size.js';

describe('mimeCategory', () => {
  // The first argument may be a bare category word or a MIME type. The name's extension is
  // consulted only when that argument settles nothing, as with an empty or generic type.
  it.each([
    ['video', 'x.png', 'video'], // the native client's category word
    ['audio', '', 'audio'],
    ['image/png', 'a.mp3', 'image'], // MIME type wins over the name
    ['audio/mpeg', 'song.png', 'audio'],
    ['', 'CLIP.MOV', 'video'], // upper-case extension, no MIME type
    ['', 'a.ts', 'video'], // video before audio before image
    ['', 'voice.m4a', 'audio'],
    ['', 'pic.HEIC', 'image'],
    ['application/octet-stream', 'x.webp', 'image'],
    ['', 'mp4', 'other'], // no dot: the word alone is no extension
    ['', 'report.pdf', 'other'],
    ['file', 'a.txt', 'other'],
    ['', '', 'other'],
    [undefined, undefined, 'other'],
  ])('(%s, %s) → %s', (mime, name, cat) => {
    expect(mimeCategory(mime, name)).toBe(cat);
  });
});

describe('extOf', () => {
  it.each([
    ['Photo.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['noext', ''],
    ['', ''],
    ['trailing.', ''],
    [42, ''],
  ])('%s → %s', (name, ext) => expect(extOf(name)).toBe(ext));
});

describe('iconFor', () => {
  // The order of the checks matters: stored category, then type, then extension. That is why a
  // record stored as an image keeps the image icon despite its .pdf name.
  it.each([
    [undefined, 'attach_file'],
    [{ _cat: 'image', name: 'a.pdf' }, 'image'], // stored category first
    [{ type: 'video/mp4' }, 'videocam'],
    [{ name: 'x.ts' }, 'videocam'],
    [{ type: 'audio', name: 'a' }, 'audiotrack'],
    [{ name: 'Doc.PDF' }, 'picture_as_pdf'],
    [{ name: 'a.7z' }, 'folder_zip'],
    [{ name: 'a.docx' }, 'description'],
    [{ name: 'a.csv' }, 'table'],
    [{ name: 'a.pptx' }, 'slideshow'],
    [{ name: 'a.apk' }, 'install_mobile'],
    [{ name: 'README.md' }, 'article'],
    [{ name: 'main.rs' }, 'code'],
    [{ name: 'a.xyz' }, 'insert_drive_file'],
    [{}, 'insert_drive_file'],
  ])('%j → %s', (att, glyph) => expect(iconFor(att)).toBe(glyph));
});

describe('fmtSize', () => {
  // The unit is chosen before rounding: 1,048,575 bytes are still below 1 MB, and 1023.999 KB
  // prints as 1024.0 KB. KB has one decimal, MB and GB have two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'], // 1.25 rounds upward
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [52_428_800, '50.00 MB'],
    [52_428_801, '50.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [1.5 * 1_073_741_824, '1.50 GB'],
    ['12', '0 B'], // not a number
    [NaN, '0 B'],
    [undefined, '0 B'],
  ])('%s → %s', (bytes, text) => expect(fmtSize(bytes)).toBe(text));
});

describe('addresses taken from records', () => {
  // URL parsers drop leading blanks as well as tabs and line breaks inside a scheme, so the spaced
  // and split spellings of javascript: would still run and must be refused. The object row shows
  // that a value is not converted to text first.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['DATA:video/mp4;base64,AAAA', true],
    ['data:text/plain,hello', true],
    ['blob:http://x/1234', true],
    ['https://cdn.example/a.png', true],
    ['http://cdn.example/a.png', true],
    ['uploads/a.png', true],
    ['/uploads/a.png', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['file:///etc/passwd', false],
    ['data:,hello', false], // no media type
    ['data:;base64,AAAA', false],
    ['', false],
    [null, false],
    [{ toString: (): string => 'https://x' }, false],
  ])('%j usable: %s', (value, ok) => {
    // A refused address comes back as an empty string, which callers can treat like a missing one.
    expect(safeAddress(value) !== '').toBe(ok);
  });

  it('fmPreviewUrlOf takes the first usable of the session reference, previewUrl, dataUrl, data', () => {
    expect(fmPreviewUrlOf(undefined)).toBe('');
    expect(fmPreviewUrlOf({})).toBe('');
    expect(fmPreviewUrlOf({ _previewBlobUrl: 'blob:x', previewUrl: 'https://p', dataUrl: 'data:a/b,1' })).toBe(
      'blob:x',
    );
    // An empty previewUrl does not end the search, and dataUrl wins over data.
    expect(fmPreviewUrlOf({ previewUrl: '', dataUrl: 'data:a/b,1', data: 'data:c/d,2' })).toBe('data:a/b,1');
    expect(fmPreviewUrlOf({ data: 'data:image/png;base64,QQ==' })).toBe('data:image/png;base64,QQ==');
    // A hostile address counts as none, so the next one is used.
    expect(fmPreviewUrlOf({ previewUrl: 'javascript:alert(1)', dataUrl: 'data:image/gif;base64,R0' })).toBe(
      'data:image/gif;base64,R0',
    );
    expect(fmPreviewUrlOf({ dataUrl: 'javascript:alert(1)' })).toBe('');
  });
});
