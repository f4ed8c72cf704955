/*
 * Drives ImageUploader through picking, uploading, previewing and removing, with doubles for the
 * chooser, preview, UI and timers and a test server that answers the uploads. heldUploads sits
 * between the client and that server, so a test decides when and in which order replies arrive;
 * makeUploader(settings, false) leaves it out where timing does not matter. The rule behind most
 * checks is that thumbnails and reported addresses stay paired by position, whatever fails or is
 * removed. The shared fixtures are rebuilt before each test, so an uploader has to be made inside
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ServiceClient } from '../../src/service/client';
import type { HttpTransport, LocalFile, UploadRequest } from '../../src/platform/types';
import { ImageUploader, rpxStyle, uploadedAddress, UPLOADING_TEXT, type UploaderSettings } from '../../src/components/image-uploader/image-uploader';
import { FakeImageChooser, ManualTimers, pngFile, RecordingPreview, RecordingUi } from '../doubles';
import { injectTransport, signInTo, startTestServer } from '../server';

const RESIDENT = '13800000001';
/**
 * Just the folder and the ending are fixed; the name between them is left open, so tests compare
 * addresses with each other and not with a literal.
 */
const UPLOADED = /^\/web\/uploads\/.+\.png$/;

/** A text file: the service refuses it as a picture, so its upload fails on the real service. */
const textFile = (name = 'notes.txt'): LocalFile => ({ path: `file:///${name}`, name, data: new TextEncoder().encode('not a picture') });

/**
 * Uploads that wait for the test: each one is held until `finish(i)` lets it through to the real
 * service (or `fail(i)` drops it as a lost network would); `progress(i, n)` reports progress.
 */
function heldUploads(real: HttpTransport) {
  // Entries stay here after their release, so an index counts all uploads of the test and not just
  // those of the latest batch.
  const held: { req: UploadRequest; release: (how: 'send' | 'fail') => void }[] = [];
  const transport: HttpTransport = {
    request: (req) => real.request(req),
    download: (req) => real.download(req),
    // Nothing reaches the service yet: the promise stays open, and its resolve function is kept in
    // release.
    upload: (req) =>
      new Promise((resolve) => {
        held.push({
          req,
          // A lost upload resolves with ok: false and does not reject, as the transport reports
          // failure by value. For 'send' the real upload starts here, and its result settles the
          // held promise.
          release: (how) => (how === 'fail' ? resolve({ ok: false, error: 'network down' }) : resolve(real.upload(req))),
        });
      }),
  };
  return {
    transport,
    held,
    progress: (i: number, percent: number) => held[i].req.onProgress?.(percent),
    finish: (i: number) => held[i].release('send'),
    fail: (i: number) => held[i].release('fail'),
  };
}

let server: FastifyInstance;
let real: ReturnType<typeof injectTransport>;
let uploads: ReturnType<typeof heldUploads>;
let images: FakeImageChooser;
let preview: RecordingPreview;
let ui: RecordingUi;
let timers: ManualTimers;
let warnings: string[];
/** Every list `change` carried, copied at the time. */
let changes: string[][];
/**
 * The same lists as in changes, but kept by reference, so that a test can check whether one array
 * object is handed over each time.
 */
let emitted: string[][];

/**
 * Returns an uploader that has already made its first report, with the records emptied, so
 * whatever a test finds in changes was caused by its own steps.
 */
function makeUploader(settings: UploaderSettings = { upload_auto: true, upload_count: 9, upimg_preview: [] }, held = true): ImageUploader {
  const client = new ServiceClient({ baseUrl: '', transport: held ? uploads.transport : real });
  const uploader = new ImageUploader(
    { images, preview, ui, timers, warn: (m) => warnings.push(m), send: (file, _url, onProgress) => client.upload(file, {}, onProgress) },
    settings,
  );
  uploader.onChange((list) => {
    // The copy matters because the uploader reuses one array: without it, earlier entries would
    // change along with later ones.
    changes.push([...list]);
    emitted.push(list);
  });
  uploader.start();
  // 300 ms is the delay before the first report when no other is set. It has to pass here, or that
  // report would fall into the middle of a test.
  timers.advance(300);
  changes.length = 0;
  emitted.length = 0;
  return uploader;
}

/** Lets the replies of the released uploads come back. */
const settle = () => real.settle();

/** Picks `files` as one batch and lets each upload through in the given order. */
async function pickAndUpload(uploader: ImageUploader, files: LocalFile[], order = files.map((_, i) => i)): Promise<void> {
  // Uploads of earlier batches are still in held, so this batch starts at an offset: after one
  // picture its first upload has index 1.
  const first = uploads.held.length;
  images.pickNext(...files);
  const done = uploader.add();
  // The chooser's answer must come through and the uploads must be held before they can be
  // released; earlier, held[i] would be undefined.
  await settle();
  for (const i of order) uploads.finish(first + i);
  await done;
}

const paths = (u: ImageUploader) => u.thumbnails.map((t) => t.path);
const addressesOf = (u: ImageUploader) => u.thumbnails.map((t) => t.address);

beforeEach(async () => {
  server = await startTestServer();
  real = injectTransport(server);
  // The sign-in fills the cookie jar of the transport that the held uploads are later passed to,
  // so it comes before any of them.
  await signInTo(server, real.jar, RESIDENT);
  uploads = heldUploads(real);
  images = new FakeImageChooser();
  preview = new RecordingPreview();
  ui = new RecordingUi();
  timers = new ManualTimers();
  warnings = [];
  changes = [];
  emitted = [];
});

afterEach(async () => {
  // Replies still under way are let in before the server closes beneath them.
  await settle();
  await server.close();
});

describe('on creation', () => {
  it('reports an empty list 300 ms after it is made, not before', () => {
    // Built by hand, because makeUploader would already have used up the 300 ms. No picture is
    // picked, so send is never reached.
    const uploader = new ImageUploader({ images, preview, ui, timers, send: async () => ({ ok: false, error: 'unused' }) }, {});
    uploader.onChange((list) => changes.push([...list]));
    uploader.start();
    timers.advance(299);
    expect(changes).toEqual([]);
    timers.advance(1);
    expect(changes).toEqual([[]]);
  });

  it('takes in preset pictures after the set delay as thumbnails and addresses', () => {
    const uploader = new ImageUploader(
      { images, preview, ui, timers, send: async () => ({ ok: false, error: 'unused' }) },
      { upimg_preview: [{ path: '/web/uploads/a.png' }, { path: '/web/uploads/b.png' }], upimg_delaytime: '50' },
    );
    uploader.onChange((list) => changes.push([...list]));
    uploader.start();
    // The delay was given as the text '50', so this also shows that it is read as a number.
    timers.advance(50);
    // A preset needs no upload: its path serves as thumbnail and address at once, and it stands at
    // 100 percent from the start.
    expect(changes).toEqual([['/web/uploads/a.png', '/web/uploads/b.png']]);
    expect(uploader.thumbnails.map((t) => [t.path, t.upload_percent])).toEqual([
      ['/web/uploads/a.png', 100],
      ['/web/uploads/b.png', 100],
    ]);
    expect(uploader.state.upload_len).toBe(2);
  });

  it('a disposed control reports nothing', () => {
    const uploader = new ImageUploader({ images, preview, ui, timers, send: async () => ({ ok: false, error: 'unused' }) }, {});
    uploader.onChange((list) => changes.push([...list]));
    uploader.start();
    uploader.dispose();
    // Well past the 300 ms, so a first report that dispose() had left pending would have shown up.
    timers.advance(1000);
    expect(changes).toEqual([]);
  });
});

describe('picking', () => {
  it('asks for the room that is left, from album or camera, at either size', async () => {
    const uploader = makeUploader();
    await uploader.add();
    // With nothing held, the room left is the full upload_count of 9.
    expect(images.calls).toEqual([{ count: 9, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] }]);
  });

  it.each([
    ['cancelled', (c: FakeImageChooser) => c.failNext()],
    ['answered with no pictures', (c: FakeImageChooser) => c.pickNext()],
  ])('a chooser %s changes nothing', async (_name, arrange) => {
    const uploader = makeUploader();
    arrange(images);
    await uploader.add();
    expect(uploader.thumbnails).toEqual([]);
    expect(uploads.held).toEqual([]);
    expect(changes).toEqual([]);
  });

  // The count asked for is the maximum less what is held: 9 - 0 = 9, then 9 - 7 = 2, and after one
  // removal 9 - 8 = 1.
  it('with 7 held allows 2 more, hides the add tile at 9, and a removal brings it back allowing 1', async () => {
    const uploader = makeUploader(undefined, false);
    images.pickNext(...Array.from({ length: 7 }, (_, i) => pngFile(`p${i}.png`)));
    await uploader.add();
    images.pickNext(pngFile('p7.png'), pngFile('p8.png'));
    await uploader.add();
    expect(images.calls.map((c) => c.count)).toEqual([9, 2]);
    expect(uploader.state.upload_len).toBe(9);
    expect(uploader.canAdd).toBe(false);
    uploader.remove(0);
    expect(uploader.canAdd).toBe(true);
    // No pictures are queued for this call; it is made just to see which count it asks for.
    await uploader.add();
    expect(images.calls.map((c) => c.count)).toEqual([9, 2, 1]);
  });

  it('a chooser that hands back more than asked never takes the control past its maximum', async () => {
    // The maximum arrives as text and still limits the list. Of the three pictures handed back the
    // first two are kept and the third is dropped.
    const uploader = makeUploader({ upload_count: '2' }, false);
    images.pickNext(pngFile('a.png'), pngFile('b.png'), pngFile('c.png'));
    await uploader.add();
    expect(paths(uploader)).toEqual(['file:///a.png', 'file:///b.png']);
    expect(changes.at(-1)).toHaveLength(2);
  });
});

describe('uploading a batch', () => {
  it('sends all at once with progress, and reports the addresses in the order picked only when all have finished', async () => {
    const uploader = makeUploader();
    images.pickNext(pngFile('a.png'), pngFile('b.png'), pngFile('c.png'));
    const done = uploader.add();
    await settle();
    // All three are held before any has been answered, which shows that they are sent side by side
    // and not one after another.
    expect(uploads.held.map((u) => [u.req.file.name, u.req.fieldName, u.req.fields])).toEqual([
      ['a.png', 'file', {}],
      ['b.png', 'file', {}],
      ['c.png', 'file', {}],
    ]);
    expect(ui.loading).toBe(UPLOADING_TEXT);
    expect(uploader.thumbnails.map((t) => t.upload_percent)).toEqual([0, 0, 0]);

    // Progress is rounded to a whole percent, 42.6 to 43, and touches just the thumbnail of its
    // own upload.
    uploads.progress(1, 42.6);
    expect(uploader.thumbnails.map((t) => t.upload_percent)).toEqual([0, 43, 0]);

    // The replies come in the order 2, 0, 1, so a list built in order of arrival would not match
    // the order picked.
    uploads.finish(2);
    uploads.finish(0);
    await settle();
    expect(changes).toEqual([]);
    expect(ui.loading).toBe(UPLOADING_TEXT);

    uploads.finish(1);
    await done;
    expect(ui.loading).toBeNull();
    expect(changes).toHaveLength(1);
    const [list] = changes;
    expect(list).toHaveLength(3);
    for (const address of list) expect(address).toMatch(UPLOADED);
    expect(new Set(list).size).toBe(3);
    // Compares position by position: each thumbnail must carry the address that stands at its own
    // place in the list.
    expect(addressesOf(uploader)).toEqual(list);
    expect(uploader.thumbnails.map((t) => t.upload_percent)).toEqual([100, 100, 100]);
  });

  it('three picked one after another, the middle one failing: two thumbnails, two addresses, in order; a removal keeps them paired', async () => {
    const uploader = makeUploader(undefined, false);
    images.pickNext(pngFile('first.png'));
    await uploader.add();
    // Each add() is a batch of its own, so the refused text file takes nothing but itself away.
    images.pickNext(textFile('middle.txt'));
    await uploader.add();
    images.pickNext(pngFile('third.png'));
    await uploader.add();

    expect(paths(uploader)).toEqual(['file:///first.png', 'file:///third.png']);
    const list = changes.at(-1)!;
    expect(list).toHaveLength(2);
    expect(addressesOf(uploader)).toEqual(list);
    expect(ui.loading).toBeNull();

    uploader.remove(0);
    expect(paths(uploader)).toEqual(['file:///third.png']);
    // The address left over must be the third picture's own, list[1]. Dropping the wrong end of
    // the list would leave the right length but the wrong pair.
    expect(changes.at(-1)).toEqual([list[1]]);
  });

  // A batch counts as a whole: b1 and b3 get through in both rows, yet they are dropped along with
  // b2.
  it.each([
    ['the service refuses one of its files', (i: number) => uploads.finish(i), [pngFile('b1.png'), textFile('b2.txt'), pngFile('b3.png')]],
    ['one of its uploads is lost on the way', (i: number) => (i === 2 ? uploads.fail(i) : uploads.finish(i)), [pngFile('b1.png'), pngFile('b2.png'), pngFile('b3.png')]],
  ])('a batch in which %s leaves nothing behind and reports nothing; earlier pictures stay paired', async (_name, release, files) => {
    const uploader = makeUploader();
    await pickAndUpload(uploader, [pngFile('kept.png')]);
    const kept = changes.at(-1)!;
    changes.length = 0;

    images.pickNext(...files);
    const done = uploader.add();
    await settle();
    // The indexes start at 1 because held[0] is the upload of kept.png.
    [1, 2, 3].forEach(release);
    await done;

    expect(ui.loading).toBeNull();
    expect(changes).toEqual([]);
    expect(paths(uploader)).toEqual(['file:///kept.png']);
    expect(addressesOf(uploader)).toEqual(kept);
    // The internal address list is checked as well, since an address left behind there would shift
    // the pairing of the next batch.
    expect(uploader.upload_cache_list).toEqual(kept);
    expect(uploader.canAdd).toBe(true);
  });

  it('a thumbnail removed while its batch is under way takes its own address with it', async () => {
    const uploader = makeUploader();
    images.pickNext(pngFile('a.png'), pngFile('b.png'), pngFile('c.png'));
    const done = uploader.add();
    await settle();
    uploader.remove(1);
    // The removal reports at once. The list is empty because none of the batch's addresses has
    // been taken in yet.
    expect(changes.at(-1)).toEqual([]);
    // The removed picture's upload is released too, as add() waits for the whole batch. Its
    // address must then be left out, which makes two and not three.
    [0, 1, 2].forEach(uploads.finish);
    await done;
    expect(paths(uploader)).toEqual(['file:///a.png', 'file:///c.png']);
    const list = changes.at(-1)!;
    expect(list).toHaveLength(2);
    expect(addressesOf(uploader)).toEqual(list);
  });

  it('with automatic upload off keeps the batch local, warns, and sends it on upload(true)', async () => {
    const uploader = makeUploader({ upload_auto: false });
    images.pickNext(pngFile('a.png'));
    await uploader.add();
    // Without automatic upload the picture waits in upload_cache under its local path, and the
    // single warning tells that nothing was sent.
    expect(uploads.held).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(uploader.upload_cache).toEqual(['file:///a.png']);
    // The explicit call sends what was cached, and the list reported after it holds the service's
    // address in place of the local path.
    const sent = uploader.upload(true);
    await settle();
    uploads.finish(0);
    await sent;
    expect(changes.at(-1)).toEqual([expect.stringMatching(UPLOADED)]);
  });
});

describe('preview and removal', () => {
  it('a thumbnail tap previews every thumbnail from the tapped one; a removal opens no preview', async () => {
    const uploader = makeUploader(undefined, false);
    images.pickNext(pngFile('a.png'), pngFile('b.png'), pngFile('c.png'));
    await uploader.add();
    uploader.preview(2);
    // The preview gets the local paths, not the uploaded addresses, and names the starting picture
    // by its path and not by its index.
    expect(preview.shown).toEqual([{ urls: ['file:///a.png', 'file:///b.png', 'file:///c.png'], current: 'file:///c.png' }]);
    uploader.remove(0);
    expect(preview.shown).toHaveLength(1);
  });

  it('removing the second of three keeps the first and third, in order, and hands over the same list object each time', async () => {
    const uploader = makeUploader(undefined, false);
    images.pickNext(pngFile('a.png'), pngFile('b.png'), pngFile('c.png'));
    await uploader.add();
    const [first, , third] = changes.at(-1)!;
    uploader.remove(1);
    expect(paths(uploader)).toEqual(['file:///a.png', 'file:///c.png']);
    expect(changes.at(-1)).toEqual([first, third]);
    // emitted[0] came from the upload and emitted[1] from the removal. toBe compares identity, so
    // a holder of the first list sees the removal in it too.
    expect(emitted[0]).toBe(emitted[1]);
    expect(uploader.state.upload_len).toBe(2);
  });
});

describe('helpers', () => {
  // An address is taken just from a reply with code 0 and a non-empty url. Text that does not
  // parse gives null as well and does not throw.
  it.each([
    ['{"code":0,"msg":"ok","data":[{"url":"/web/uploads/x.png"}]}', '/web/uploads/x.png'],
    ['{"code":0,"msg":"ok","data":[{"url":""}]}', null],
    ['{"code":1,"msg":"文件类型不支持"}', null],
    ['not json', null],
  ])('the upload reply %s names %j', (text, address) => {
    expect(uploadedAddress(text)).toBe(address);
  });

  it('writes rpx sizes in the frame unit', () => {
    // Each number becomes a multiple of the --rpx variable, so fractions such as 174.5 are carried
    // over unrounded.
    expect(rpxStyle('width:210rpx;height:174.5rpx;')).toBe('width:calc(var(--rpx) * 210);height:calc(var(--rpx) * 174.5);');
  });
});
