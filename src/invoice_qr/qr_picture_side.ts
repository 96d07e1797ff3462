/** Side of the fixed QR picture in pixels; the symbol fills it edge to edge at every version. */
export const QR_PICTURE_SIDE = 256;
