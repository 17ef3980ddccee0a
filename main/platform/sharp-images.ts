import type { ImageFacility, RawImage } from "./types.js";

const raw = (image: RawImage) => ({ raw: { width: image.width, height: image.height, channels: 4 as const } });

// libvips and its threads cost the idle host some 15 MB; they are loaded at the first picture.
let loaded: Promise<typeof import("sharp")> | undefined;
const sharp = async () => (await (loaded ??= import("sharp"))).default;

/** Image encoding and decoding with sharp (libvips, libjpeg-turbo). */
export const sharpImages: ImageFacility = {
  async decode(encoded) {
    const { data, info } = await (await sharp())(encoded).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  },
  encodePng: async (image) => (await sharp())(image.data, raw(image)).png().toBuffer(),
  encodeJpeg: async (image, quality) => (await sharp())(image.data, raw(image)).jpeg({ quality: Math.round(quality) }).toBuffer(),
  async resize(image, width, height) {
    const data = await (await sharp())(image.data, raw(image)).resize(width, height, { fit: "fill" }).ensureAlpha().raw().toBuffer();
    return { width, height, data };
  },
};
