/*
 * Checks publishing a post from the request down to the files on disk: what is accepted, which
 * thumbnails are made, what is refused, and that a refusal leaves neither a row nor a file behind.
 * The usual path is to put pictures in the upload folder, publish their addresses as a JSON
 * string, then read the feed, the posts table or the folder back. Tests that compare files list
 * the folder before and after with stored, so the first listing has to come after the uploads the
 * test itself makes. Time is moved through the server's own clock or passed in as an argument.
 */
import { readdir, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { InteractRecord } from '../../contract/replies.js';
import { sweepUnusedUploads } from '../src/domain/images.js';
import { THUMB_BOX } from '../src/domain/thumbnails.js';
import { DiskFileStore } from '../src/integrations/storage.js';
import { call, multipart, startServer, type TestServer } from './support.js';
import { cookieOf } from './serviceSupport.js';
import { ALICE, feedOf, publish, rows, uploadedPicture, WANG } from './communitySupport.js';

const DAY = 24 * 60 * 60 * 1000;

/** The files in the upload folder: pictures and thumbnails. */
const stored = async (s: TestServer) => (await readdir(s.uploadDir).catch(() => [] as string[])).filter((n) => n !== 'no-app').sort();

describe('publishing a post', () => {
  it('takes a text alone, and answers "发布成功"', async () => {
    const s = await startServer();
    expect(await publish(s, ALICE, { content: '今天天气真好' })).toEqual({ code: 0, msg: '发布成功' });
    const [post] = await feedOf(s, ALICE);
    expect(post).toMatchObject({ content: '今天天气真好', img: [], thumb: [], name: '林业主', good_num: 0, reply_num: 0, is_good: 0 });
  });

  it('takes pictures alone, through the upload route, with a bounded WebP thumbnail of each made once', async () => {
    const s = await startServer();
    const cookie = await cookieOf(s, ALICE);
    const addresses: string[] = [];
    // One wide, one tall and one small picture. In a box of 400 the first is scaled by 400 / 1600
    // to 400 × 300 and the second by 400 / 2000 to 60 × 400, while 120 × 80 already fits and keeps
    // its size.
    for (const size of [{ width: 1600, height: 1200 }, { width: 300, height: 2000 }, { width: 120, height: 80 }]) {
      const picture = await sharp({ create: { ...size, channels: 3, background: '#ee8f57' } }).jpeg().toBuffer();
      const form = multipart([{ name: 'file', filename: 'p.jpg', type: 'image/jpeg', content: picture }]);
      // This goes through the real upload route, where the other tests use uploadedPicture to
      // write the file and its row directly. It proves that the addresses the route hands out are
      // the ones publishing accepts.
      const res = await s.app.inject({ method: 'POST', url: '/web/index.php?r=api/common/upload', payload: form.payload, headers: { ...form.headers, cookie } });
      addresses.push((res.json() as { data: { url: string }[] }).data[0].url);
    }
    // No content is passed, so publish sends an empty text and the pictures alone must carry the
    // post.
    expect(await publish(s, ALICE, { img: JSON.stringify(addresses) })).toEqual({ code: 0, msg: '发布成功' });
    const [post] = await feedOf(s, ALICE);
    expect(post.img).toEqual(addresses);
    expect(post.thumb).toHaveLength(3);
    const sizes = [];
    for (const thumb of post.thumb) {
      const res = await s.app.inject({ method: 'GET', url: thumb });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp']);
      const { width, height, format } = await sharp(res.rawPayload).metadata();
      sizes.push([format, width, height]);
    }
    // Inside 400 × 400 with the picture's proportions; a small picture is not enlarged.
    expect(sizes).toEqual([['webp', THUMB_BOX, 300], ['webp', 60, THUMB_BOX], ['webp', 120, 80]]);
    // Reading the feed makes nothing more: three pictures, three thumbnails.
    await feedOf(s, ALICE);
    // A thumbnail made again under a new name on each reading would push the count past six.
    expect(await stored(s)).toHaveLength(6);
  });

  it('keeps its pictures through the sweep of unused uploads', async () => {
    const s = await startServer();
    const picture = await uploadedPicture(s, ALICE);
    expect((await publish(s, ALICE, { img: JSON.stringify([picture]) })).code).toBe(0);
    // Listed after publishing, so the thumbnail is part of what the sweep must leave alone.
    const files = await stored(s);
    // The sweep is given a time three days ahead, which ages the upload without moving the
    // server's clock. A result of 0 and an unchanged folder show that being used in a post
    // protects the picture, however old it is.
    expect(await sweepUnusedUploads(s.app.db, new DiskFileStore(s.uploadDir), s.clock.now() + 3 * DAY)).toBe(0);
    expect(await stored(s)).toEqual(files);
    const [post] = await feedOf(s, ALICE);
    expect((await s.app.inject({ method: 'GET', url: post.img[0] })).statusCode).toBe(200);
  });

  // Each case builds its body from the running server, because an upload must exist there, under
  // the right owner, before its address can be sent. The expected texts also tell the stages
  // apart: a malformed list is answered differently from a well-formed list naming a picture the
  // author may not use.
  it.each([
    ['neither text nor pictures', async () => ({ content: '', img: '[]' }), '请填写想法或者上传图片'],
    ['blanks and no pictures', async () => ({ content: '  \n ', img: '[]' }), '请填写想法或者上传图片'],
    ['501 characters', async () => ({ content: '想'.repeat(501) }), '想法不能超过500字'],
    ['a control character', async () => ({ content: '你好\u0007' }), '内容含有不支持的字符'],
    ['ten pictures', async (s: TestServer) => ({ img: JSON.stringify(await Promise.all(Array.from({ length: 10 }, () => uploadedPicture(s, ALICE, { width: 20, height: 20 })))) }), '最多上传9张图片'],
    ['pictures that are not JSON', async () => ({ img: '[/web/uploads/u/a.png' }), '图片信息有误，请重新上传'],
    ['pictures that are not a list', async () => ({ img: '{"url":"/web/uploads/u/a.png"}' }), '图片信息有误，请重新上传'],
    ['a list of numbers', async () => ({ img: '[1,2]' }), '图片信息有误，请重新上传'],
    ['another resident’s upload', async (s: TestServer) => ({ img: JSON.stringify([await uploadedPicture(s, WANG, { width: 20, height: 20 })]) }), '图片无效，请重新上传'],
    ['a picture of another site', async () => ({ img: JSON.stringify(['https://example.com/cat.png']) }), '图片无效，请重新上传'],
    ['a fixed picture of the image host', async () => ({ img: JSON.stringify(['/web/uploads/image/shop/shop1.png']) }), '图片无效，请重新上传'],
    ['the same upload twice', async (s: TestServer) => {
      // The upload itself is valid and belongs to the author, so the repetition is the sole reason
      // for the refusal.
      const picture = await uploadedPicture(s, ALICE, { width: 20, height: 20 });
      return { img: JSON.stringify([picture, picture]) };
    }, '请勿重复上传同一张图片'],
  ])('refuses %s, keeping nothing', async (_case, make, msg) => {
    const s = await startServer();
    // The body is made before the folder and the table are read, since making it may upload
    // pictures. In the other order those uploads would look like files left behind by the refusal.
    const body = await make(s);
    const files = await stored(s);
    const posts = (await rows(s, 'posts')).length;
    // The default text is valid and the case's body is spread over it. A case that gives just img
    // is therefore refused for its pictures, while the first two cases replace the text with an
    // empty or blank one.
    expect(await publish(s, ALICE, { content: '配图', ...body })).toEqual({ code: 1, msg });
    expect(await rows(s, 'posts')).toHaveLength(posts);
    expect(await stored(s)).toEqual(files);
  });

  it('refuses an upload whose bytes are not a picture after all, leaving no thumbnail', async () => {
    const s = await startServer();
    // The good picture comes first in the list and the broken one second, so a thumbnail already
    // made for the first would show up as a leftover once the second fails.
    const picture = await uploadedPicture(s, ALICE, { width: 40, height: 40 });
    const other = await uploadedPicture(s, ALICE, { width: 40, height: 40 });
    // A PNG signature and nothing a decoder can read.
    await writeFile(`${s.uploadDir}/${other.split('/').pop()}`, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
    // Taken after the overwrite. The comparison is by file name, so both uploads must also survive
    // the refusal.
    const files = await stored(s);
    expect(await publish(s, ALICE, { img: JSON.stringify([picture, other]) })).toEqual({ code: 1, msg: '图片无效，请重新上传' });
    expect(await stored(s)).toEqual(files);
  });

  it('stops at the daily limit of the account, also when ten publications arrive together', async () => {
    const s = await startServer({ postsPerDay: 3 });
    // Past the day of the demo's own posts.
    s.clock.advance(2 * DAY);
    // The ten requests are started together. If the count were read and the post written in
    // separate unguarded steps, several requests could see the same count and more than three
    // would pass. Exactly 3 succeed and the other 7 get the limit text.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => publish(s, ALICE, { content: `第${i}条` })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.msg === '今日发布的动态已达上限，请明天再试')).toHaveLength(7);
    // A full day later the allowance is open again, so the limit belongs to a day and not to the
    // account for good.
    s.clock.advance(DAY);
    expect((await publish(s, ALICE, { content: '明天再来' })).code).toBe(0);
  });

  it('refuses a resident without a community', async () => {
    const s = await startServer();
    // The account still exists and signs in as before; only its community is taken away.
    await s.app.db.updateTable('users').set({ community_id: null }).where('phone', '=', ALICE).execute();
    expect(await publish(s, ALICE, { content: '你好' })).toEqual({ code: 1, msg: '请先选择您所在的小区' });
  });

  it('refuses an identity in the address that names another account', async () => {
    const s = await startServer();
    // The address names the neighbour while the cookie is the author's. The publish helper cannot
    // express this, because it takes both from one phone.
    const reply = (await call(s.app, 'api/users/interact-sub', { query: { store_id: '1', tel: WANG }, body: { content: '冒名', img: '[]' }, cookie: await cookieOf(s, ALICE) })).reply;
    expect(reply.code).not.toBe(0);
    // Checked by text over the whole table, so the post may appear under neither the cookie's
    // account nor the one in the address.
    expect((await rows(s, 'posts')).some((p) => (p as { content: string }).content === '冒名')).toBe(false);
  });

  it('shows the new post first in the feed of the author’s neighbours', async () => {
    const s = await startServer();
    // Author and reader live in the same community, and the feed is read with the neighbour's
    // cookie, so the post has to reach someone other than its author.
    await publish(s, ALICE, { content: '新鲜出炉' });
    const [first] = (await feedOf(s, WANG)) as InteractRecord[];
    expect(first).toMatchObject({ content: '新鲜出炉', name: '林业主' });
  });
});
