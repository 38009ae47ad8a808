/*
 * Fills each teacher's demo store with products and draws their pictures in code, so no image
 * files are needed. A picture goes from a shape test per pixel to an RGB array, then to PNG bytes,
 * which are checked before they are stored. The drawing and encoding functions hold no state and
 * also serve the demo homework. The product row is inserted first, since the picture is keyed by
 * its id, and the file write is only started and handed to the caller's list to be awaited later.
 */
import { randomUUID } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import { addMs, isoInstant } from "../clock";
import type { Db } from "../db/connection";
import { insertProduct, setProductPicture, type ProductDetails } from "../db/products";
import type { FileStore } from "../files/file_store";
import { checkPicture, ProductImageStore } from "../store/product_images";
import { mapInOrder } from "../in_order";

/**
 * Red, green and blue, each from 0 to 255, as the values go unchanged into a byte array. Being
 * readonly, it also accepts drawings declared `as const`.
 */
type Rgb = readonly [number, number, number];
export type Shape = "circle" | "ring" | "square" | "diamond" | "triangle" | "plus";

export interface Drawing {
  shape: Shape;
  background: Rgb;
  foreground: Rgb;
}

/**
 * A product as written in the lists below, where `active` appears just on hidden ones; the seeding
 * fills in true for the rest. Its type is the literal false, so writing `active: true` does not
 * compile.
 */
interface DemoProduct extends Omit<ProductDetails, "active"> {
  active?: false;
  /**
   * Products without a drawing are inserted without a picture, even when there is a store for
   * them.
   */
  drawing?: Drawing;
}

const DAY_MS = 24 * 60 * 60_000;
export const DEMO_PICTURE_SIDE = 256;

// The poorest demo wallets hold about 10 points with a teacher: a few products cost a point or two.
const stores: Record<"math" | "science", DemoProduct[]> = {
  math: [
    {
      name_ar: "قلم رصاص",
      name_en: "Pencil",
      description_ar: "قلم رصاص HB مع ممحاة في طرفه.",
      description_en: "An HB pencil with an eraser on the end.",
      price: 2,
      stock: 60,
      drawing: { shape: "triangle", background: [255, 236, 179], foreground: [230, 126, 34] },
    },
    {
      name_ar: "ممحاة",
      name_en: "Eraser",
      description_ar: "ممحاة بيضاء ناعمة لا تترك أثرًا.",
      description_en: "A soft white eraser that leaves no smudge.",
      price: 3,
      stock: 40,
      drawing: { shape: "square", background: [232, 245, 233], foreground: [67, 160, 71] },
    },
    {
      name_ar: "ملصق",
      name_en: "Sticker",
      description_ar: "ملصق بشكل هندسي ملون.",
      description_en: "A sticker in a bright geometric shape.",
      price: 1,
      stock: 80,
      drawing: { shape: "diamond", background: [252, 228, 236], foreground: [216, 27, 96] },
    },
    {
      name_ar: "مسطرة ٣٠ سم",
      name_en: "30 cm ruler",
      description_ar: "مسطرة شفافة بالسنتيمتر والمليمتر.",
      description_en: "A clear ruler marked in centimetres and millimetres.",
      price: 8,
      stock: 25,
      drawing: { shape: "plus", background: [227, 242, 253], foreground: [30, 136, 229] },
    },
    {
      name_ar: "كتاب ألغاز رياضية",
      name_en: "Maths puzzle book",
      description_ar: "خمسون لغزًا في الأعداد والأشكال.",
      description_en: "Fifty puzzles with numbers and shapes.",
      price: 15,
      stock: 12,
    },
    {
      name_ar: "طقم أدوات هندسية",
      name_en: "Geometry set",
      description_ar: "فرجار ومنقلة ومثلثان في علبة.",
      description_en: "A compass, a protractor and two set squares in a tin.",
      price: 25,
      stock: 3,
      drawing: { shape: "circle", background: [237, 231, 246], foreground: [94, 53, 177] },
    },
    {
      name_ar: "آلة حاسبة علمية",
      name_en: "Scientific calculator",
      description_ar: "آلة حاسبة تعمل بالطاقة الشمسية.",
      description_en: "A solar-powered calculator.",
      price: 40,
      stock: 0,
      drawing: { shape: "ring", background: [224, 224, 224], foreground: [55, 71, 79] },
    },
    {
      name_ar: "إعفاء من واجب",
      name_en: "Homework pass",
      description_ar: "يعفيك من واجب واحد تختاره.",
      description_en: "Skip one homework of your choice.",
      price: 30,
      stock: 5,
      active: false,
    },
  ],
  science: [
    {
      name_ar: "دفتر ملاحظات",
      name_en: "Notebook",
      description_ar: "دفتر صغير لتسجيل ملاحظات التجارب.",
      description_en: "A small notebook to write up experiments.",
      price: 3,
      stock: 50,
      drawing: { shape: "square", background: [255, 243, 224], foreground: [245, 124, 0] },
    },
    {
      name_ar: "بذور نباتات",
      name_en: "Plant seeds",
      description_ar: "كيس بذور فاصولياء لتجربة الإنبات.",
      description_en: "A packet of bean seeds to watch them sprout.",
      price: 1,
      stock: 30,
      drawing: { shape: "circle", background: [241, 248, 233], foreground: [124, 179, 66] },
    },
    {
      name_ar: "مجموعة مغناطيس",
      name_en: "Magnet set",
      description_ar: "ستة مغناطيسات بأشكال مختلفة.",
      description_en: "Six magnets of different shapes.",
      price: 10,
      stock: 20,
      drawing: { shape: "ring", background: [255, 235, 238], foreground: [229, 57, 53] },
    },
    {
      name_ar: "عدسة مكبرة",
      name_en: "Magnifying glass",
      description_ar: "عدسة مكبرة بتكبير ثلاث مرات.",
      description_en: "A magnifying glass that enlarges three times.",
      price: 12,
      stock: 15,
      drawing: { shape: "diamond", background: [224, 247, 250], foreground: [0, 172, 193] },
    },
    {
      name_ar: "نظارة المختبر",
      name_en: "Lab goggles",
      description_ar: "نظارة واقية تناسب كل الأعمار.",
      description_en: "Safety goggles that fit every age.",
      price: 18,
      stock: 10,
    },
    {
      name_ar: "عدة تنمية البلورات",
      name_en: "Crystal growing kit",
      description_ar: "نمِّ بلوراتك الملونة خلال أسبوع.",
      description_en: "Grow your own coloured crystals in a week.",
      price: 35,
      stock: 3,
      drawing: { shape: "triangle", background: [232, 234, 246], foreground: [57, 73, 171] },
    },
    {
      name_ar: "شرائح مجهر",
      name_en: "Microscope slides",
      description_ar: "عشر شرائح جاهزة لعينات من الطبيعة.",
      description_en: "Ten ready-made slides of samples from nature.",
      price: 20,
      stock: 0,
      drawing: { shape: "plus", background: [239, 235, 233], foreground: [109, 76, 65] },
    },
    {
      name_ar: "مساعد المختبر ليوم",
      name_en: "Lab assistant for a day",
      description_ar: "ساعد المعلمة في تحضير تجربة الحصة.",
      description_en: "Help the teacher set up the class experiment.",
      price: 25,
      stock: 2,
      active: false,
      drawing: { shape: "circle", background: [255, 253, 231], foreground: [251, 192, 45] },
    },
  ],
};

/** Whether the pixel at (x, y), both from -1 to 1 with y downwards, lies inside the shape. */
const inside: Record<Shape, (x: number, y: number) => boolean> = {
  // The limit is the squared radius, which avoids a square root: 0.3 means a radius of about 0.55,
  // or some 70 pixels in a picture 256 wide.
  circle: (x, y) => x * x + y * y < 0.3,
  // Between two circles, with an outer radius of 0.6 and an inner one of about 0.37.
  ring: (x, y) => x * x + y * y < 0.36 && x * x + y * y > 0.14,
  // Covers half of each side: columns 64 to 191 of 256.
  square: (x, y) => Math.abs(x) < 0.5 && Math.abs(y) < 0.5,
  // The sum of the distances gives a square standing on its corner, with tips 0.65 from the
  // centre.
  diamond: (x, y) => Math.abs(x) + Math.abs(y) < 0.65,
  // The tip is at the top, at y = -0.55, and the half-width grows by 0.6 per unit downwards,
  // reaching 0.63 at the base, where y = 0.5.
  triangle: (x, y) => y > -0.55 && y < 0.5 && Math.abs(x) < (y + 0.55) * 0.6,
  // Two crossing bars, each 0.36 thick and 1.2 long.
  plus: (x, y) => (Math.abs(x) < 0.18 && Math.abs(y) < 0.6) || (Math.abs(y) < 0.18 && Math.abs(x) < 0.6),
};

/** Pixels (RGB, row by row) of one shape on a plain background. */
export function drawPicture(drawing: Drawing, width: number, height: number): Uint8Array {
  // Three bytes per pixel with no padding between rows, the layout encodePng expects: 256 by 256
  // takes 196,608 bytes.
  const pixels = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    // Adding a half samples the middle of the pixel, which keeps shapes centred: of 256 rows, the
    // first gives about -0.996 and the last about 0.996.
    const y = ((row + 0.5) / height) * 2 - 1;
    for (let column = 0; column < width; column++) {
      const x = ((column + 0.5) / width) * 2 - 1;
      const colour = inside[drawing.shape](x, y) ? drawing.foreground : drawing.background;
      // Pixels before this one, times three: row 1, column 2 at width 256 starts at byte 774.
      pixels.set(colour, (row * width + column) * 3);
    }
  }
  return pixels;
}

/**
 * One PNG chunk: the data's length, a four-letter type, the data and a checksum, with numbers in
 * big-endian order. The length leaves out the type and checksum, so an empty chunk such as IEND
 * says 0 and still takes 12 bytes.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length. Passing the type's checksum as
  // the starting value continues it over the data, so the two need not be joined first.
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the pixels, unfiltered. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  // IHDR is always 13 bytes: width and height at four bytes each, then five single-byte settings.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, RGB, deflate, no filtering method, no interlace
  const rowBytes = width * 3;
  // One extra byte per row holds the filter type. The buffer starts zeroed, so that byte is
  // already 0 and the loop copies just the pixels, one place further on: at width 256 a row takes
  // 769 bytes, and the second row's pixels start at 770. The pixel array must hold width × height
  // × 3 bytes; missing ones would stay 0 and show as black.
  const scanlines = Buffer.alloc((rowBytes + 1) * height);
  for (let row = 0; row < height; row++) {
    // Each scanline starts with its filter type, 0 (none).
    scanlines.set(pixels.subarray(row * rowBytes, (row + 1) * rowBytes), row * (rowBytes + 1) + 1);
  }
  // The fixed signature comes first, then the header, the image data and the end marker, in the
  // order PNG requires. The format wants a zlib stream, so deflateSync is used and not its raw
  // variant.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(scanlines)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}

export interface DemoStoreOptions {
  now: Date;
  /** The store (or folder) of the school's pictures; without one the products get none. */
  pictures?: FileStore | string | undefined;
  /** The writes of the pictures, which go on after the seed's transaction. */
  writes: Promise<void>[];
}

/**
 * Each teacher's demo store: eight products with prices every demo student can afford, one with only three
 * left, one sold out, one hidden, and drawn pictures on most. Runs inside the seed's transaction.
 */
export async function seedDemoStore(
  db: Db,
  teachers: { teacherId: number; subject: keyof typeof stores }[],
  options: DemoStoreOptions,
): Promise<void> {
  // Without a store the products are still inserted, and the drawing steps are skipped.
  const pictures = options.pictures ? new ProductImageStore(options.pictures) : null;
  for (const { teacherId, subject } of teachers) {
    await mapInOrder(stores[subject], async (product, index) => {
      // Added over the past weeks, one a day, so the newest comes first in the lists.
      const stamp = isoInstant(addMs(options.now, -(30 - index) * DAY_MS));
      // `active` comes after the spread so that the default fills in where the product leaves it
      // out, while an explicit false is kept.
      const id = await insertProduct(db, teacherId, { ...product, active: product.active ?? true }, stamp);
      if (!pictures || !product.drawing) return;
      const side = DEMO_PICTURE_SIDE;
      const bytes = encodePng(side, side, drawPicture(product.drawing, side, side));
      // Runs the bytes through the store module's own check, which also supplies the type recorded
      // below. A refusal throws and fails the seed.
      const check = checkPicture(bytes);
      if (!check.ok) throw new Error(`The demo picture of "${product.name_en}" is refused: ${check.code}`);
      // The same key goes to the file store and to the product row, so the row points to the file
      // being written. The random revision gives each stored picture a key of its own.
      const picture = { productId: id, revision: randomUUID(), type: check.type };
      // Started but not awaited, so the transaction does not wait for the file; whoever owns the
      // list must await it.
      options.writes.push(pictures.put(picture, bytes));
      await setProductPicture(db, id, { ...picture, size: bytes.length }, stamp);
    });
  }
}
