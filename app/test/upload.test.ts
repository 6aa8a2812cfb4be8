/*
 * Checks photo uploading in two layers. The first half drives the size arithmetic, the header
 * reader and the drawing with hand-built bytes and recording surfaces, so no real image decoder is
 * involved. The second half loads '@/api/upload' dynamically inside each test: sizeForUpload gets
 * its shrinking function as an argument, while reqImgUpload is reached through mocked modules.
 * Those mocks read the shared object m, so a test has to set m.resize before its import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeImage, shrinkImage, targetSize, UPLOAD_LIMITS, type Size, type Surfaces } from '@/api/upload-resize';

const m = vi.hoisted(() => ({ resize: true, upload: vi.fn(), shrink: vi.fn(), notice: vi.fn() }));

// The long side is brought down to 1920 and the other follows in proportion, rounded: 20000×100
// scales by 0.096, so 100 becomes 9.6 and then 10. Smaller pictures are not enlarged, and a side
// does not drop below 1: for 1×5000 the width would be 0.384.
describe('the size a photo is sent at', () => {
  it.each([
    [4032, 3024, 1920, 1440],
    [3024, 4032, 1440, 1920],
    [1920, 1920, 1920, 1920],
    [1000, 800, 1000, 800],
    [12000, 9000, 1920, 1440],
    [20000, 100, 1920, 10],
    [1, 5000, 1, 1920],
  ])('%i×%i goes as %i×%i', (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('never draws more than 16.7 megapixels, whatever the long side allows', () => {
    // A maxSide of 100,000 cannot bind here, which leaves the pixel limit alone to shrink the 48
    // million pixels. The lower bound below catches a result that is smaller than the limit
    // requires.
    const { width, height } = targetSize(8000, 6000, { maxSide: 100_000, maxPixels: UPLOAD_LIMITS.maxPixels });
    expect(width * height).toBeLessThanOrEqual(16_777_216);
    expect(width * height).toBeGreaterThan(16_700_000);
    expect(width / height).toBeCloseTo(4 / 3, 2);
  });
});

// A JPEG's head as cameras write it: SOI, an optional EXIF segment, other metadata, the frame header.
function jpegHead(o: { width: number; height: number; orientation?: number; littleEndian?: boolean; sof?: number; padding?: number }): Blob {
  const bytes: number[] = [0xff, 0xd8];
  const u16 = (n: number, le = false) => (le ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  // The top byte uses >>> so that it stays an unsigned number when the highest bit is set.
  const u32 = (n: number, le = false) => (le ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
  // Without an orientation the whole segment is left out, which is a different case from a segment
  // that says 1.
  if (o.orientation) {
    const le = !!o.littleEndian;
    // The byte-order mark decides how every later number in this block is written, and the offset
    // 8 counts from the start of the block, not of the file. Each directory entry takes 12 bytes;
    // a value of four bytes or fewer sits in the entry itself, so the two-byte orientation is
    // filled up with two zeros.
    const tiff = [...(le ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42, le), ...u32(8, le), ...u16(2, le),
      ...u16(0x010f, le), ...u16(2, le), ...u32(4, le), 0x41, 0x42, 0x43, 0, // Make, before Orientation
      ...u16(0x0112, le), ...u16(3, le), ...u32(1, le), ...u16(o.orientation, le), 0, 0, ...u32(0, le)];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A JPEG segment length counts its own two bytes but not the marker, hence the + 2 here and
    // for the padding.
    bytes.push(0xff, 0xe1, ...u16(body.length + 2), ...body);
  }
  // The length field has 16 bits, so padding can be at most 65,533; the 60,000 used below fits in
  // one segment.
  if (o.padding) bytes.push(0xff, 0xe2, ...u16(o.padding + 2), ...new Array<number>(o.padding).fill(0x20));
  // Height comes before width in a frame header. The length 0x11 is 17: two length bytes, one for
  // precision, four for the sides, one for the component count and nine for three components.
  bytes.push(0xff, o.sof ?? 0xc0, 0x00, 0x11, 0x08, ...u16(o.height), ...u16(o.width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  bytes.push(0xff, 0xda, 0x00, 0x0c, ...new Array<number>(10).fill(0), 0x12, 0x34, 0xff, 0xd9);
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

// Orientations 6 and 8 are quarter turns, so the expected width and height are swapped against the
// stored ones; 1 and 3 keep them.
describe('reading the upright size from the file head', () => {
  it.each([
    ['no orientation', { width: 4032, height: 3024 }, { width: 4032, height: 3024, orientation: 1 }],
    ['orientation 1', { width: 4032, height: 3024, orientation: 1 }, { width: 4032, height: 3024, orientation: 1 }],
    ['orientation 3 (upside down)', { width: 4032, height: 3024, orientation: 3 }, { width: 4032, height: 3024, orientation: 3 }],
    ['orientation 6 (turned right)', { width: 4032, height: 3024, orientation: 6 }, { width: 3024, height: 4032, orientation: 6 }],
    ['orientation 8, little-endian EXIF', { width: 4032, height: 3024, orientation: 8, littleEndian: true }, { width: 3024, height: 4032, orientation: 8 }],
    ['a progressive frame after 60 KB of metadata', { width: 8000, height: 6000, orientation: 6, sof: 0xc2, padding: 60_000 }, { width: 6000, height: 8000, orientation: 6 }],
  ])('%s', async (_name, head, expected) => {
    expect(await probeImage(jpegHead(head))).toEqual(expected);
  });

  it('reads a PNG header, and gives nothing for other or cut-off files', async () => {
    // The sides are big-endian 32-bit numbers: 0x0bb8 is 3000 and 0x07d0 is 2000. A PNG without
    // orientation data is reported as 1.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x0b, 0xb8, 0, 0, 0x07, 0xd0, 8, 6, 0, 0, 0]);
    expect(await probeImage(new Blob([png]))).toEqual({ width: 3000, height: 2000, orientation: 1 });
    expect(await probeImage(new Blob(['GIF89a, and then some more']))).toBeNull();
    // Thirty bytes end inside the EXIF segment, in its first directory entry, so neither the
    // orientation nor the frame header has been reached.
    const cut = (await jpegHead({ width: 10, height: 10, orientation: 6 }).arrayBuffer()).slice(0, 30);
    expect(await probeImage(new Blob([cut]))).toBeNull();
  });
});

interface Recorded {
  /**
   * An undefined entry means the picture was asked for whole, without a target size.
   */
  decodes: (Size | undefined)[];
  /**
   * Holds decoded pictures and canvases alike, so one loop can check the pixel limit on everything
   * that was made.
   */
  surfaces: Size[];
  closed: number;
  ops: string[];
}

/** Surfaces that record what is drawn; `decoded` says what the decoder gives for a requested size. */
function fakeSurfaces(decoded: (size: Size | undefined) => Size): { surfaces: Surfaces; rec: Recorded } {
  const rec: Recorded = { decodes: [], surfaces: [], closed: 0, ops: [] };
  const surfaces: Surfaces = {
    async decode(_blob, size) {
      rec.decodes.push(size);
      // The size the decoder gives may differ from the one requested; the tests use that to
      // imitate decoders that behave differently.
      const s = decoded(size);
      rec.surfaces.push(s);
      return { ...s, source: {} as CanvasImageSource, close: () => void rec.closed++ };
    },
    canvas(size) {
      rec.surfaces.push(size);
      const state = { fillStyle: '', imageSmoothingEnabled: false, imageSmoothingQuality: 'low' };
      // Object.assign returns state itself, so a fillStyle or smoothing quality set on the context
      // is what the closures read at the moment of drawing. With a copy they would record the
      // initial values.
      const context = Object.assign(state, {
        fillRect: (x: number, y: number, w: number, h: number) => void rec.ops.push(`fill ${state.fillStyle} ${x},${y},${w},${h}`),
        drawImage: (_s: unknown, x: number, y: number, w: number, h: number) =>
          void rec.ops.push(`draw ${x},${y},${w},${h} smoothing ${state.imageSmoothingQuality}`),
      }) as unknown as CanvasRenderingContext2D;
      return {
        context,
        encode: async (type, quality) => {
          rec.ops.push(`encode ${type} ${quality}`);
          return new Blob(['jpeg'], { type });
        },
      };
    },
  };
  return { surfaces, rec };
}

describe('drawing a photo for upload', () => {
  it('decodes a 12-megapixel photo whole and draws it at 1920×1440 on white, as JPEG at 0.8', async () => {
    const { surfaces, rec } = fakeSurfaces(() => ({ width: 4032, height: 3024 }));
    const out = await shrinkImage(jpegHead({ width: 4032, height: 3024 }), surfaces);
    expect(out.type).toBe('image/jpeg');
    // 4032×3024 is about 12.2 million pixels, under the limit, so no size is passed to the
    // decoder.
    expect(rec.decodes).toEqual([undefined]);
    // The order matters: JPEG has no transparency, so the white must lie beneath the picture
    // before it is drawn, and the encoding comes last.
    expect(rec.ops).toEqual(['fill #ffffff 0,0,1920,1440', 'draw 0,0,1920,1440 smoothing high', 'encode image/jpeg 0.8']);
    expect(rec.closed).toBe(1);
  });

  it('has the decoder scale a picture too large to hold, so nothing above 16.7 megapixels is made', async () => {
    // If the code asked for the whole picture, this decoder would answer with 108 million pixels
    // and the loop below would fail.
    const { surfaces, rec } = fakeSurfaces((size) => size ?? { width: 12000, height: 9000 });
    await shrinkImage(jpegHead({ width: 12000, height: 9000 }), surfaces);
    expect(rec.decodes).toEqual([{ width: 1920, height: 1440 }]);
    for (const s of rec.surfaces) expect(s.width * s.height).toBeLessThanOrEqual(16_777_216);
  });

  it('asks once more with the sides swapped when the decoder scaled before turning the picture upright', async () => {
    // Stored 12000×9000, orientation 6: upright 9000×12000. This decoder applies the size to the
    // stored picture and turns it afterwards.
    const { surfaces, rec } = fakeSurfaces((size) => (size ? { width: size.height, height: size.width } : { width: 9000, height: 12000 }));
    await shrinkImage(jpegHead({ width: 12000, height: 9000, orientation: 6 }), surfaces);
    // The first request, 1440×1920, comes back as 1920×1440 because of the late turn. Requesting
    // 1920×1440 then yields the upright 1440×1920.
    expect(rec.decodes).toEqual([{ width: 1440, height: 1920 }, { width: 1920, height: 1440 }]);
    expect(rec.ops[1]).toBe('draw 0,0,1440,1920 smoothing high');
    // The rejected first picture must be closed as well as the one drawn, or its memory stays
    // held.
    expect(rec.closed).toBe(2);
  });
});

describe('the picture that is sent', () => {
  // The content is just zeros: shrinking is passed in by each test, so size, type and name are all
  // that count.
  const picked = (size: number, type = 'image/jpeg', name = 'IMG_0001.JPG') => new File([new Uint8Array(size)], name, { type });

  afterEach(() => vi.useRealTimers());

  it('is the sized JPEG under a .jpg name when that is smaller', async () => {
    const { sizeForUpload } = await import('@/api/upload');
    const original = picked(1000, 'image/heic', 'IMG_0001.HEIC');
    const out = await sizeForUpload(original, async () => new Blob([new Uint8Array(120)], { type: 'image/jpeg' }));
    expect(out).toBeInstanceOf(File);
    expect([(out as File).name, out.type, out.size]).toEqual(['IMG_0001.jpg', 'image/jpeg', 120]);
  });

  // Equal size counts as no gain, so 1000 against 1000 keeps the original. A failed decode must
  // not reject either; the caller still gets a file to send.
  it.each([
    ['the JPEG is as large', async () => new Blob([new Uint8Array(1000)])],
    ['the JPEG is larger', async () => new Blob([new Uint8Array(1500)])],
    ['the picture cannot be decoded', async () => Promise.reject(new Error('decode failed'))],
  ])('is the original when %s', async (_name, shrink) => {
    const { sizeForUpload } = await import('@/api/upload');
    const original = picked(1000);
    expect(await sizeForUpload(original, shrink)).toBe(original);
  });

  it.each(['image/avif', 'image/bmp', 'image/heic'])('is the JPEG made of a %s file even when larger: the service may not keep it, nor a browser show it', async (type) => {
    const { sizeForUpload } = await import('@/api/upload');
    const out = await sizeForUpload(picked(1000, type, 'p.pic'), async () => new Blob([new Uint8Array(1500)], { type: 'image/jpeg' }));
    expect([out.type, out.size]).toEqual(['image/jpeg', 1500]);
  });

  it('is the original when sizing takes longer than 20 s', async () => {
    // The fake clock has to be in place before sizing starts, otherwise its time limit would run
    // on the real timer.
    vi.useFakeTimers();
    const { sizeForUpload } = await import('@/api/upload');
    const original = picked(1000);
    // This shrink never settles, so the time limit is the one thing that can end the wait. The
    // promise is kept unawaited until the clock has been moved.
    const out = sizeForUpload(original, () => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await out).toBe(original);
  });

  it.each(['image/gif', 'image/svg+xml', 'application/pdf'])('leaves a %s file alone', async (type) => {
    const { sizeForUpload } = await import('@/api/upload');
    const shrink = vi.fn();
    const original = picked(1000, type);
    expect(await sizeForUpload(original, shrink)).toBe(original);
    expect(shrink).not.toHaveBeenCalled();
  });
});

describe('reqImgUpload and the resize setting', () => {
  beforeEach(() => {
    // Clearing the module cache makes the next import of '@/api/upload' run the mock factories
    // again; without it the resize setting of an earlier test would stick.
    vi.resetModules();
    m.upload.mockReset().mockResolvedValue('uploads/2026/01/x.jpg');
    m.shrink.mockReset().mockResolvedValue(new Blob([new Uint8Array(10)], { type: 'image/jpeg' }));
    m.notice.mockReset();
    vi.doMock('@/config', () => ({ ResizeUploads: m.resize }));
    // a refusal never settles, as the service's refusal of an upload does: the notice is what it leaves
    vi.doMock('@/service', async (importOriginal) => ({ ...(await importOriginal<object>()), upload: m.upload, refuseHere: (msg: string) => (m.notice(msg), new Promise(() => {})) }));
    vi.doMock('@/api/upload-resize', async (importOriginal) => ({ ...(await importOriginal<object>()), shrinkImage: m.shrink }));
  });
  afterEach(() => {
    for (const id of ['@/config', '@/service', '@/api/upload-resize']) vi.doUnmock(id);
  });

  it.each([
    [true, 'the sized JPEG', 10],
    [false, 'the picked file itself', 5000],
  ])('with resizing %s it sends %s', async (on, _what, size) => {
    // Must come before the import, since the config factory copies the value when it runs.
    m.resize = on;
    const { reqImgUpload } = await import('@/api/upload');
    const original = new File([new Uint8Array(5000)], 'p.jpg', { type: 'image/jpeg' });
    expect(await reqImgUpload(original)).toBe('uploads/2026/01/x.jpg');
    const [path, sent, field, , flags] = m.upload.mock.calls[0];
    expect([path, field, flags]).toEqual(['api/Seach/UploadsFile', 'file', { auth: true, catch: true }]);
    expect((sent as Blob).size).toBe(size);
    // Size alone would accept a copy, so identity is checked too.
    if (!on) expect(sent).toBe(original);
    expect(m.shrink).toHaveBeenCalledTimes(on ? 1 : 0);
  });

  // The errors are built by functions so that their classes come from the module registry made by
  // beforeEach, the same one '@/api/upload' is loaded from next. Classes imported earlier would be
  // different objects.
  it.each([
    ['a transport failure goes on with no path', async () => new (await import('@/service')).TransportError(null, null, 'offline'), ''],
    ['a refused envelope ends the operation', async () => new (await import('@/service')).EnvelopeError({ status: 422, msg: '图片格式不正确' }), 'pending'],
  ])('%s', async (_name, error, expected) => {
    m.resize = false;
    m.upload.mockRejectedValue(await error());
    const { reqImgUpload } = await import('@/api/upload');
    let outcome = 'pending';
    // Not awaited, because a refused upload never settles and the test would hang. The outcome
    // stays 'pending' unless a path arrives.
    void reqImgUpload(new File([new Uint8Array(10)], 'p.jpg', { type: 'image/jpeg' })).then((p) => (outcome = p));
    // A zero timer fires after the promise callbacks already queued, so whatever was going to
    // settle has done so.
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toBe(expected);
  });

  // The limit itself is allowed: 10,485,760 bytes go out and one byte more is refused. The check
  // concerns what would be sent, and a GIF is not resized even with the setting on.
  it.each([
    ['a GIF over 10 MB, sent as it is', true, 'image/gif', 10 * 1024 * 1024 + 1, false],
    ['any picture over 10 MB with resizing off', false, 'image/jpeg', 10 * 1024 * 1024 + 1, false],
    ['a picture of exactly 10 MB', false, 'image/gif', 10 * 1024 * 1024, true],
  ])('%s: refused on the phone with the service\'s text, nothing sent', async (_name, resize, type, size, sent) => {
    m.resize = resize;
    const { reqImgUpload } = await import('@/api/upload');
    let outcome = 'pending';
    void reqImgUpload(new File([new Uint8Array(size)], 'p', { type })).then((p) => (outcome = p));
    await new Promise((r) => setTimeout(r, 0));
    expect(m.upload).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(m.notice.mock.calls).toEqual(sent ? [] : [['图片不能超过10MB']]);
    expect(outcome).toBe(sent ? 'uploads/2026/01/x.jpg' : 'pending');
  });

  it('called off while the photo is being sized, sends nothing and gives no path', async () => {
    m.resize = true;
    const cancel = new AbortController();
    m.shrink.mockImplementation(async () => {
      // Aborting inside the sizing step puts the cancel exactly between sizing and sending, so the
      // signal has to be looked at again before the upload.
      cancel.abort();
      return new Blob([new Uint8Array(10)], { type: 'image/jpeg' });
    });
    const { reqImgUpload } = await import('@/api/upload');
    expect(await reqImgUpload(new File([new Uint8Array(5000)], 'p.jpg', { type: 'image/jpeg' }), cancel.signal)).toBe('');
    expect(m.upload).not.toHaveBeenCalled();
  });

  it('hands the signal to the upload, and drops a path that arrives after the cancel', async () => {
    m.resize = false;
    const cancel = new AbortController();
    // This upload ignores the signal and succeeds anyway, so the empty result shows that the
    // signal is checked after the upload too.
    m.upload.mockImplementation(async () => {
      cancel.abort();
      return 'uploads/2026/01/late.jpg';
    });
    const { reqImgUpload } = await import('@/api/upload');
    expect(await reqImgUpload(new File([new Uint8Array(10)], 'p.jpg', { type: 'image/jpeg' }), cancel.signal)).toBe('');
    expect(m.upload.mock.calls[0][4]).toEqual({ auth: true, catch: true, signal: cancel.signal });
  });
});
