import sharp from "sharp";
import type { ImageFacility, RawImage } from "./types.js";

const raw = (image: RawImage) => ({ raw: { width: image.width, height: image.height, channels: 4 as const } });

/** Image encoding and decoding with sharp (libvips, libjpeg-turbo). */
export const sharpImages: ImageFacility = {
  async decode(encoded) {
    const { data, info } = await sharp(encoded).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  },
  encodePng: (image) => sharp(image.data, raw(image)).png().toBuffer(),
  encodeJpeg: (image, quality) => sharp(image.data, raw(image)).jpeg({ quality: Math.round(quality) }).toBuffer(),
  async resize(image, width, height) {
    const data = await sharp(image.data, raw(image)).resize(width, height, { fit: "fill" }).ensureAlpha().raw().toBuffer();
    return { width, height, data };
  },
};
