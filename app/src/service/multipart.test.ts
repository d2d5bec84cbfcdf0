/*
 * Exercises the two places where caller data could break the multipart framing: a boundary that
 * also occurs in a part, and special characters in a file name.
 */
import { encodeMultipart } from './multipart';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('encodeMultipart', () => {
  it('draws a new boundary while the drawn one occurs in a part', () => {
    // The first draw occurs in the field's value and the second in the file part's name, so only
    // the third is usable.
    const drawn = ['folivo-taken', 'folivo-inname', 'folivo-free'];
    const { body, contentType } = encodeMultipart(
      [['note', 'see --folivo-taken below']],
      {
        name: 'folivo-inname',
        filename: 'a.bin',
        contentType: 'application/octet-stream',
        bytes: Uint8Array.of(1),
      },
      () => drawn.shift()!,
    );

    expect(contentType).toBe('multipart/form-data; boundary=folivo-free');
    expect(text(body).startsWith('--folivo-free\r\n')).toBe(true);
    expect(text(body).endsWith('\r\n--folivo-free--\r\n')).toBe(true);
    // An empty list proves that both colliding draws were rejected.
    expect(drawn).toEqual([]);
  });

  it('keeps quotes and line breaks of a file name inside its quoted parameter', () => {
    const { body } = encodeMultipart([], {
      name: 'photo',
      filename: 'my "best"\r\nshot.jpg',
      contentType: 'application/octet-stream',
      bytes: new Uint8Array(0),
    });

    // The quote becomes %22 and CR LF becomes %0D%0A, so neither ends the parameter early.
    expect(text(body)).toContain('; filename="my %22best%22%0D%0Ashot.jpg"\r\n\r\n');
  });
});
