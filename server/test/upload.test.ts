/*
 * Exercises picture upload and picture serving through requests injected into a server that each
 * test starts for itself. Uploads go through one helper that builds a multipart body and hands
 * back the JSON reply. The tests then compare that reply with what is in the upload directory, the
 * uploads table and the served response. The serving tests skip the endpoint and plant files
 * straight into the two directories that the picture paths read from.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { multipart, signIn, startServer, tempDir, type TestServer } from './support.js';

const MB = 1024 * 1024;
/**
 * Strings are taken as latin1, so one character gives one byte, and number arrays carry signature
 * bytes that are awkward to write as text.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** The first bytes of each accepted kind, followed by some content. */
const SAMPLES = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF-body'),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR-body'),
  gif: bytes('GIF89a', 'body'),
  webp: bytes('RIFF', [0x10, 0, 0, 0], 'WEBPVP8 body'),
};

/**
 * The cookie header is left out entirely when no cookie is given. The slashes in the route
 * parameter are escaped here, while the form-encoded test below sends them plain.
 */
async function upload(s: TestServer, cookie: string | undefined, parts: Parameters<typeof multipart>[0]) {
  const form = multipart(parts);
  const res = await s.app.inject({
    method: 'POST',
    url: '/web/index.php?r=api%2Fcommon%2Fupload',
    payload: form.payload,
    headers: { ...form.headers, ...(cookie ? { cookie } : {}) },
  });
  // Refusals pass through this check too: they arrive as HTTP 200, and only the code in the body
  // tells them from success.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data?: { url: string }[] };
}

describe('api/common/upload', () => {
  // The columns are the sample, the sent name, the sent type, the expected extension and the
  // served type. The last row sends PNG bytes as misnamed.txt with text/plain and still expects
  // .png and image/png, so neither the name nor the declared type may decide.
  it.each([
    ['jpeg', 'photo.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['png', 'shot.png', 'image/png', 'png', 'image/png'],
    ['gif', 'anim.gif', 'image/gif', 'gif', 'image/gif'],
    ['webp', 'pic.webp', 'image/webp', 'webp', 'image/webp'],
    ['png', 'misnamed.txt', 'text/plain', 'png', 'image/png'],
  ] as const)('accepts %s (sent as %s) by its bytes and serves it back', async (kind, filename, declared, ext, served) => {
    const s = await startServer();
    const cookie = await signIn(s.app, '13800000001');
    const reply = await upload(s, cookie, [
      { name: 'user', content: 'test' },
      { name: 'file', filename, type: declared, content: SAMPLES[kind] },
    ]);
    expect(reply).toMatchObject({ code: 0, msg: '上传成功' });
    const url = reply.data![0].url;
    expect(url).toMatch(new RegExp(`^/web/uploads/u/[0-9a-f-]{36}\\.${ext}$`));
    // Exactly one file may exist, named like the last part of the URL, so a leftover temporary
    // file would fail this.
    expect(await readdir(s.uploadDir)).toEqual([url.split('/').pop()]);

    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(served);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(SAMPLES[kind])).toBe(true);
  });

  it('puts the image host address in front of the picture path', async () => {
    // The base address ends in a slash and the picture path begins with one, yet the expected URL
    // has a single slash between them.
    const s = await startServer({ imageBaseUrl: 'https://img.velmora.test/' });
    const cookie = await signIn(s.app, '13800000001');
    const reply = await upload(s, cookie, [{ name: 'file', filename: 'a.png', content: SAMPLES.png }]);
    expect(reply.data![0].url).toMatch(/^https:\/\/img\.velmora\.test\/web\/uploads\/u\/[0-9a-f-]{36}\.png$/);
  });

  // The RIFF row has WAVE at offset 8, where a WebP file has WEBP, so matching the first four
  // bytes alone would let it in. The big picture is the 17-byte PNG sample plus 5 MB of zeros, 17
  // bytes over the limit.
  it.each([
    ['a text file named as a picture', [{ name: 'file', filename: 'evil.png', type: 'image/png', content: '<script>alert(1)</script>' }], '只能上传JPG、PNG、WebP或GIF图片'],
    ['a RIFF file that is not WebP', [{ name: 'file', filename: 'a.webp', type: 'image/webp', content: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ') }], '只能上传JPG、PNG、WebP或GIF图片'],
    ['an SVG', [{ name: 'file', filename: 'a.svg', type: 'image/svg+xml', content: '<svg xmlns="http://www.w3.org/2000/svg"/>' }], '只能上传JPG、PNG、WebP或GIF图片'],
    ['an empty file', [{ name: 'file', filename: 'a.png', type: 'image/png', content: '' }], '请选择图片'],
    ['a picture under another field name', [{ name: 'image', filename: 'a.png', type: 'image/png', content: SAMPLES.png }], '请选择图片'],
    ['a picture over 5 MB', [{ name: 'file', filename: 'big.png', type: 'image/png', content: Buffer.concat([SAMPLES.png, Buffer.alloc(5 * MB)]) }], '图片不能超过5MB'],
  ])('refuses %s and stores nothing', async (_case, parts, msg) => {
    const s = await startServer();
    const cookie = await signIn(s.app, '13800000001');
    expect(await upload(s, cookie, parts)).toEqual({ code: 1, msg });
    // The directory and the table are both checked, since a refusal must leave neither a file nor
    // a row behind.
    expect(await readdir(s.uploadDir)).toEqual([]);
    expect(await s.app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('accepts a picture of exactly 5 MB', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, '13800000001');
    // The sample's 17 bytes are taken off the padding, so the total is exactly 5,242,880 bytes and
    // the limit is shown to be inclusive.
    const content = Buffer.concat([SAMPLES.png, Buffer.alloc(5 * MB - SAMPLES.png.length)]);
    expect((await upload(s, cookie, [{ name: 'file', filename: 'a.png', content }])).code).toBe(0);
  });

  it('refuses a form-encoded upload', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, '13800000001');
    // The helper can only send multipart, so this request is built by hand. The 415 is read from
    // the body, not from the HTTP status.
    const res = await s.app.inject({
      method: 'POST',
      url: '/web/index.php?r=api/common/upload',
      payload: 'file=abc',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    });
    expect(res.json()).toEqual({ code: 415, msg: '请以multipart表单上传图片' });
  });
});

describe('the image host', () => {
  // The fixed pictures go into a directory passed to the server as an option, while the upload
  // directory is known only once the server has started, hence the order. The text and HTML files
  // really exist, so a 404 for them comes from their kind and not from their absence.
  async function withPictures() {
    const imageDir = await tempDir();
    await mkdir(join(imageDir, 'image/img'), { recursive: true });
    await writeFile(join(imageDir, 'image/img/registerBg1.png'), SAMPLES.png);
    await writeFile(join(imageDir, 'image/img/notes.txt'), 'not a picture');
    const s = await startServer({ imageDir });
    await writeFile(join(s.uploadDir, 'page.html'), '<html></html>');
    await writeFile(join(s.uploadDir, 'known.gif'), SAMPLES.gif);
    return s;
  }

  it.each([
    ['a fixed picture', '/web/uploads/image/img/registerBg1.png', 'image/png'],
    ['an uploaded picture', '/web/uploads/u/known.gif', 'image/gif'],
  ])('serves %s with a fixed type and nosniff', async (_case, url, type) => {
    const s = await withPictures();
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first four paths try to climb out of the picture directories with plain dots, escaped
  // slashes, escaped dots and escaped backslashes. The rest name existing files that are not
  // pictures, bare directories and a missing file.
  it.each([
    '/web/uploads/u/../../package.json',
    '/web/uploads/u/..%2F..%2Fpackage.json',
    '/web/uploads/u/%2e%2e/%2e%2e/package.json',
    '/web/uploads/image/img/..%5C..%5Cpackage.json',
    '/web/uploads/u/page.html',
    '/web/uploads/image/img/notes.txt',
    '/web/uploads/u/',
    '/web/uploads/image/img/',
    '/web/uploads/u/missing.png',
  ])('answers %s with 404', async (url) => {
    const s = await withPictures();
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});
