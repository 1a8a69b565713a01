// The media store's settings: one store, an object store's address read whole, and a redirect
// only where there is a store to send callers to.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readServiceSettings } from '../settings';

// Every case passes its own environment object to the reader, so variables set on the machine that
// runs the tests play no part.
describe('the media store settings', () => {
  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['nothing set: the directory in the data directory', {}, { mediaDir: null, mediaS3: null, mediaRedirect: false }],
    ['a directory of its own', { VANTORIA_MEDIA_DIR: 'shared/media' }, { mediaDir: path.resolve('shared/media') }],
    [
      'a bucket with a prefix, an endpoint and redirects',
      {
        VANTORIA_MEDIA_URL: 's3://signs.media/north/screens/',
        VANTORIA_S3_ENDPOINT: 'http://127.0.0.1:9000',
        VANTORIA_MEDIA_REDIRECT: '1',
      },
      {
        mediaS3: { bucket: 'signs.media', prefix: 'north/screens' },
        s3Endpoint: 'http://127.0.0.1:9000',
        mediaRedirect: true,
      },
    ],
    ['a bucket alone', { VANTORIA_MEDIA_URL: 's3://signs' }, { mediaS3: { bucket: 'signs', prefix: '' } }],
  ])('reads %s', (_, env, expected) => {
    // Only the fields a row names are compared. A relative directory comes back absolute, and the
    // slash that ends "north/screens/" is dropped, since object keys are built as prefix, slash,
    // name.
    expect(readServiceSettings(env)).toMatchObject(expected);
  });

  // Each row breaks one rule. "minio:9000" is the subtle one: it parses as a URL whose scheme is
  // "minio:", so being parseable is not enough.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ VANTORIA_MEDIA_URL: 'https://signs.example/media' }, 'VANTORIA_MEDIA_URL must be an address s3://bucket/prefix'],
    [{ VANTORIA_MEDIA_URL: 's3://Upper_Case' }, 'VANTORIA_MEDIA_URL must be an address s3://bucket/prefix'],
    [{ VANTORIA_MEDIA_URL: 's3://signs', VANTORIA_MEDIA_DIR: '/srv/media' }, 'not both'],
    [{ VANTORIA_MEDIA_REDIRECT: '1' }, 'VANTORIA_MEDIA_REDIRECT=1 needs an object store'],
    [
      { VANTORIA_MEDIA_URL: 's3://signs', VANTORIA_S3_ENDPOINT: 'minio:9000' },
      'VANTORIA_S3_ENDPOINT must be an http(s) address',
    ],
  ])('refuses to start with %o', (env, message) => {
    // A string given to toThrow has to occur somewhere in the message, so "not both" can stand for
    // a longer sentence.
    expect(() => readServiceSettings(env)).toThrow(message);
  });
});
