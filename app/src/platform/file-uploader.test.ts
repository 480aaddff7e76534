/*
 * Checks the uploader against a fake fetch, without network. One upload makes two calls through
 * the same function: a read of the local file, then the POST. The tests look at the form that is
 * posted and at the error a refusal gives.
 */
import { FetchFileUploader, UploadError } from './file-uploader';

describe('FetchFileUploader', () => {
  // Tells the two calls apart by method: only a POST gets `reply`, while the read, made without
  // init, gets an 8-byte blob. `calls` records both in order.
  function fakeFetch(reply: Response) {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fn = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // jsdom's FormData takes only its own Blobs: the file read answers with one.
      return init?.method === 'POST'
        ? reply
        : ({ ok: true, status: 200, blob: async () => new Blob(['JPEGDATA']) } as Response);
    }) as unknown as typeof fetch;
    return { fn, calls };
  }

  it('posts the file bytes as the one part "file" under the given name', async () => {
    const { fn, calls } = fakeFetch(new Response('{"flag":"success"}', { status: 200 }));
    const result = await new FetchFileUploader(fn).upload({
      url: 'http://yard/api/v1/stock/3/uploadImage',
      fileName: '17.jpg',
      path: 'blob:http://app/1',
      headers: { Accept: 'application/json', Authorization: 'Bearer t' },
    });
    expect(result).toEqual({ status: 200, body: '{"flag":"success"}' });
    // A blob: address is fetched unchanged, without going through `convertFileSrc`.
    expect(calls[0].url).toBe('blob:http://app/1');
    const post = calls[1];
    expect(post.init?.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer t' });
    const form = post.init?.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    // The name comes from `fileName`, not from the address read.
    expect(file.name).toBe('17.jpg');
    expect(file.size).toBe('JPEGDATA'.length);
  });

  it('fails with the status of a refused upload', async () => {
    const { fn } = fakeFetch(new Response('no', { status: 413, statusText: 'Payload Too Large' }));
    const upload = new FetchFileUploader(fn).upload({
      url: 'http://yard/u',
      fileName: 'a',
      path: 'blob:a',
      headers: {},
    });
    // The read succeeds, so 413 comes from the POST; a failed read would give status 0.
    await expect(upload).rejects.toMatchObject({ status: 413, statusText: 'Payload Too Large' });
    await expect(upload).rejects.toBeInstanceOf(UploadError);
  });
});
