/*
 * Checks that the server's reason is found wherever a reply, a failed request or a failed upload
 * carries it, and that null comes back when there is none. Each row hands serverMessage one source
 * and compares the text, including the line feed that ends each entry of a message map.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { UploadError } from '../platform/file-uploader';
import { serverMessage } from './server-message';

/**
 * The same body text is used raw, nested beside a parse error, decoded and in an upload error, so
 * these four sources must all lead to one reason.
 */
const BODY = '{"flag":"error","data":{"message":"Imprimante hors ligne"}}';

describe('serverMessage', () => {
  it.each([
    [
      'a reply',
      { flag: 'error', data: { message: 'Imprimante hors ligne' } },
      'Imprimante hors ligne',
    ],
    [
      'a refused request, body as text (what the client delivers)',
      new HttpErrorResponse({ status: 409, statusText: 'Conflict', error: BODY }),
      'Imprimante hors ligne',
    ],
    [
      'a body that did not decode',
      new HttpErrorResponse({ status: 200, error: { error: new SyntaxError('x'), text: BODY } }),
      'Imprimante hors ligne',
    ],
    ['a decoded body', { status: 404, error: JSON.parse(BODY) }, 'Imprimante hors ligne'],
    ['a refused upload', new UploadError(413, 'Payload Too Large', BODY), 'Imprimante hors ligne'],
    [
      'a map of field messages',
      {
        flag: 'error',
        data: { message: { emplacement: 'Trop long.', remarques: ['Trop longues.'] } },
      },
      'Trop long.\nTrop longues.\n',
    ],
    [
      'an HTML error page',
      new HttpErrorResponse({ status: 502, error: '<html>Bad gateway</html>' }),
      null,
    ],
    ['no network', new UploadError(0, 'no connection'), null],
    ['an empty message', { flag: 'error', data: { message: '  ' } }, null],
    ['nothing', undefined, null],
  ])('%s', (_, source, expected) => {
    expect(serverMessage(source)).toBe(expected);
  });
});
