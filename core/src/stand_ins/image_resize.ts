// Stand-ins for the image work behind the native operations (rooms subsystem). Without an
// image codec they find no image, which their callers take as "cannot be shrunk".
export interface MatrixImageFileResizeArguments {
  bytes: Uint8Array;
  maxDimension: number;
  fileName: string;
  calcBlurhash: boolean;
}

export interface MatrixImageFileResizedResponse {
  bytes: Uint8Array;
  width: number;
  height: number;
  mimeType?: string;
  blurhash?: string;
  originalWidth?: number;
  originalHeight?: number;
}

export async function resizeImplementation(
  _args: MatrixImageFileResizeArguments,
): Promise<MatrixImageFileResizedResponse | undefined> {
  return undefined;
}

export async function calcMetadataImplementation(
  _bytes: Uint8Array,
): Promise<MatrixImageFileResizedResponse | undefined> {
  return undefined;
}
