import { toSVG } from 'bwip-js/node';

/** The pickup barcode: Code 128 of the order key, as inline SVG that the shop's scanner reads. */
export function pickupBarcodeSvg(code: string): string {
  return toSVG({
    bcid: 'code128',
    text: code,
    scale: 2,
    height: 14,
    includetext: true,
    textxalign: 'center',
    paddingwidth: 8,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
}
