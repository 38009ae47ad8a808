// The bench's closing table: every figure as a ratio against its reference, with its goal beside it.
import { median } from "./report.mjs";

/**
 * A figure: `label` alone with `heading`, or `label`, `goal` (a ratio), and either `ratio` (one number, such as a size) or `values` and
 * `references`, the rounds' timings of the figure and of its reference, paired by round (a reference may
 * be one number for all rounds). `detail` is said after it.
 */
function ratioOf(figure) {
  if (figure.ratio !== undefined) return { ratio: figure.ratio, low: null, high: null };
  const references = Array.isArray(figure.references) ? figure.references : figure.values.map(() => figure.references);
  const rounds = figure.values.map((value, index) => value / references[index]);
  return { ratio: median(figure.values) / median(references), low: Math.min(...rounds), high: Math.max(...rounds) };
}

/** The table's lines: met or over, the figure, its ratio (each round's own, min–max), its goal. */
export function figureLines(figures, rounds) {
  const width = Math.max(...figures.map((figure) => figure.label.length));
  const lines = [
    "",
    `Figures against their goals: ratio of the medians of ${rounds} interleaved rounds (each round's own ratio, lowest–highest); met when at most the goal`,
  ];
  for (const figure of figures) {
    if (figure.heading) {
      lines.push(`        ${figure.label}`);
      continue;
    }
    const { ratio, low, high } = ratioOf(figure);
    const rounds = low === null ? "".padEnd(13) : `(${low.toFixed(2)}–${high.toFixed(2)})`.padEnd(13);
    const mark = ratio <= figure.goal ? "met " : "over";
    lines.push(`  ${mark}  ${figure.label.padEnd(width)}  ${ratio.toFixed(2).padStart(5)}  ${rounds}  goal ${figure.goal.toFixed(1)}${figure.detail ? `  ${figure.detail}` : ""}`);
  }
  return lines;
}

/** Each round's timing of one tap of a run, as the figures take it: painted, or shown where no paint was reported. */
export const tapTimes = (runs, pick, drawn) => runs.map((run) => drawn(pick(run)));
