// Content repository: upload, download (legacy and authenticated), thumbnails, config.
import { MatrixHttpError, notFound, tooLarge } from './errors';
import { randomLetters } from './ids';
import { RawReply, type RequestContext, type Router } from './router';
import type { HomeserverState } from './state';

// Types a browser may show inline; everything else is served as an attachment.
const INLINE_TYPES = new Set([
  'text/css',
  'text/plain',
  'text/csv',
  'application/json',
  'application/ld+json',
  'image/jpeg',
  'image/gif',
  'image/png',
  'image/apng',
  'image/webp',
  'image/avif',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'audio/mp4',
  'audio/webm',
  'audio/aac',
  'audio/mpeg',
  'audio/ogg',
  'audio/wave',
  'audio/wav',
  'audio/x-wav',
  'audio/x-pn-wav',
  'audio/flac',
  'audio/x-flac',
]);

function disposition(contentType: string, fileName: string | undefined): string {
  const base = contentType.split(';')[0]!.trim().toLowerCase();
  const kind = INLINE_TYPES.has(base) ? 'inline' : 'attachment';
  if (fileName === undefined || fileName === '') return kind;
  return `${kind}; filename*=utf-8''${encodeURIComponent(fileName)}`;
}

export function registerMediaRoutes(router: Router, hs: HomeserverState): void {
  const upload = (ctx: RequestContext) => {
    const declared = Number(ctx.headers['content-length'] ?? ctx.rawBody.length);
    if (declared > hs.options.maxUploadBytes || ctx.rawBody.length > hs.options.maxUploadBytes)
      throw tooLarge('Upload request body is too large');
    let mediaId: string;
    do mediaId = randomLetters(24);
    while (hs.media.has(mediaId));
    hs.media.set(mediaId, {
      mediaId,
      contentType:
        (ctx.headers['content-type'] as string | undefined) ?? 'application/octet-stream',
      fileName: ctx.queryString('filename'),
      bytes: Buffer.from(ctx.rawBody),
      uploader: ctx.auth.user.userId,
      createdTs: hs.clock.now(),
    });
    return { content_uri: `mxc://${hs.serverName}/${mediaId}` };
  };
  for (const v of ['v3', 'r0']) router.add('POST', `/_matrix/media/${v}/upload`, upload);

  const download = (ctx: RequestContext) => {
    if (ctx.params.serverName !== hs.serverName) throw notFound('Unknown server');
    const item = hs.media.get(ctx.params.mediaId!);
    if (!item) throw notFound('Media not found');
    return new RawReply(
      200,
      {
        'content-type': item.contentType,
        'content-disposition': disposition(item.contentType, ctx.params.fileName ?? item.fileName),
        'content-security-policy':
          "sandbox; default-src 'none'; script-src 'none'; plugin-types application/pdf; style-src 'unsafe-inline'; media-src 'self'; object-src 'self';",
        'cross-origin-resource-policy': 'cross-origin',
      },
      item.bytes,
    );
  };
  const thumbnail = (ctx: RequestContext) => {
    for (const p of ['width', 'height']) {
      const v = ctx.requireQuery(p);
      if (!/^\d+$/.test(v))
        throw new MatrixHttpError(400, 'M_INVALID_PARAM', `${p} must be an integer`);
    }
    // No resizing here: the original is an acceptable thumbnail.
    return download(ctx);
  };
  for (const v of ['v3', 'r0']) {
    router.add('GET', `/_matrix/media/${v}/download/:serverName/:mediaId`, download, 'none');
    router.add(
      'GET',
      `/_matrix/media/${v}/download/:serverName/:mediaId/:fileName`,
      download,
      'none',
    );
    router.add('GET', `/_matrix/media/${v}/thumbnail/:serverName/:mediaId`, thumbnail, 'none');
  }
  if (hs.options.authenticatedMedia) {
    router.clientV1('GET', '/media/download/:serverName/:mediaId', download);
    router.clientV1('GET', '/media/download/:serverName/:mediaId/:fileName', download);
    router.clientV1('GET', '/media/thumbnail/:serverName/:mediaId', thumbnail);
  }

  const config = () => ({ 'm.upload.size': hs.options.maxUploadBytes });
  router.add('GET', '/_matrix/media/v3/config', config);
  router.add('GET', '/_matrix/media/r0/config', config);
  if (hs.options.authenticatedMedia) router.clientV1('GET', '/media/config', config);
}
