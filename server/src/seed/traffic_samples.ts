import { createHash } from "node:crypto";
import type { AttachmentMime } from "../db/attachments";
import { drawPdf } from "./demo_homework";
import { drawPicture, encodePng, type Shape } from "./demo_store";

// The texts and files the large school's traffic is made of.
export const productNames = [
  ["قلم رصاص", "Pencil"],
  ["ممحاة", "Eraser"],
  ["ملصقات", "Stickers"],
  ["مسطرة", "Ruler"],
  ["دفتر صغير", "Small notebook"],
  ["أقلام تلوين", "Coloured pencils"],
  ["مبراة", "Sharpener"],
  ["علامة كتاب", "Bookmark"],
  ["لعبة ألغاز", "Puzzle"],
  ["قصة مصورة", "Comic book"],
  ["حقيبة أقلام", "Pencil case"],
  ["آلة حاسبة", "Calculator"],
  ["بطاقة جلوس في المقدمة", "Front-row seat for a day"],
  ["عشر دقائق حرة", "Ten free minutes"],
  ["شهادة تميز", "Certificate of merit"],
  ["كرة صغيرة", "Small ball"],
  ["ميدالية", "Key ring"],
  ["قلم حبر", "Pen"],
  ["لوحة رسم", "Sketch pad"],
  ["صلصال", "Modelling clay"],
] as const;

export const topics = [
  ["مراجعة الدرس", "Lesson review"],
  ["ورقة عمل", "Worksheet"],
  ["تمارين إضافية", "Extra exercises"],
  ["بحث قصير", "Short research"],
  ["أسئلة الفصل", "Chapter questions"],
  ["مشروع صغير", "Small project"],
] as const;

export const sentences = [
  "حللت المسألة بخطوتين ثم تحققت من الناتج.",
  "أرفقت صورة للحل المكتوب في الدفتر.",
  "الإجابة الأولى ٢٥ والثانية ٤٠ لأن المجموع يجب أن يساوي ٦٥.",
  "I solved each exercise and checked my answers with the teacher's example.",
  "The third question was hard; I used the table from page 42.",
  "قرأت النص مرتين وكتبت الفكرة الرئيسة في ثلاث جمل.",
  "My answer: the water evaporates, condenses into clouds and falls again as rain.",
  "استخدمت القانون الذي شرحناه في الحصة الماضية.",
];

export const feedback = [null, null, "أحسنت!", "Good work, check question 3.", "راجع الخطوة الأخيرة.", "Excellent."] as const;

export const shapes: Shape[] = ["circle", "ring", "square", "diamond", "triangle", "plus"];

/** A few files of each kind, reused: what the purge and the downloads see does not depend on their contents. */
export class SampleFiles {
  /** Pictures first, one of each shape, then a PDF of each topic. */
  readonly samples: Buffer[] = [
    ...shapes.map((shape, index) =>
      encodePng(64, 64, drawPicture({ shape, background: [250, 250, 250], foreground: [40 * index, 90, 160] }, 64, 64)),
    ),
    ...topics.map(([, en]) => drawPdf([en, "Corvana large school"])),
  ];
  private readonly digests = this.samples.map((bytes) => createHash("sha256").update(bytes).digest("hex"));

  /** A photo or a worksheet, as students upload them. */
  pick(random: () => number): { sample: number; mime: AttachmentMime; name: string } {
    if (random() < 0.5) {
      const name = `photo-${Math.floor(random() * 9000) + 1000}.png`;
      return { sample: Math.floor(random() * 3), mime: "image/png", name };
    }
    const sample = shapes.length + Math.floor(random() * topics.length);
    return { sample, mime: "application/pdf", name: "answer.pdf" };
  }

  size(sample: number): number {
    return this.samples[sample]!.length;
  }

  sha256(sample: number): string {
    return this.digests[sample]!;
  }
}
