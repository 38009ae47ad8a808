import { Upload } from "lucide-react";
import { useId, type ReactNode } from "react";
import type { Strings } from "../design/strings";
import { Button } from "./button";
import { ProgressBar } from "./progress";

/** One picked file as the list under the area shows it. */
export interface PickedFile {
  /** Stable within the list. */
  key: string | number;
  /** The file's own name, shown isolated; a picture without one is named by what it is. */
  name: string;
  /** Drawn above the name (a picture's preview). */
  preview?: ReactNode;
}

/**
 * The one way files are picked: a dashed area with what may be chosen (the hint) and the buttons that
 * choose, then the list of what was picked, each with its Remove. What a pick does (which picker opens,
 * how many files fit, what a file is checked for) stays with the screen; this draws it alike everywhere.
 */
export function UploadArea({
  heading,
  hint,
  actions,
  count,
  picked,
  removeLabel,
  removeDisabled = false,
  onRemove,
  busyLabel = null,
  strings,
}: {
  /** A heading above the area, when the dialog does not already say what is picked. */
  heading?: string;
  /** The kinds, sizes and counts accepted; one or more short lines. */
  hint: ReactNode;
  /** The choose buttons (outlined `Button`s). */
  actions: ReactNode;
  /** How many are picked of how many may be, under the buttons. */
  count?: ReactNode;
  picked: readonly PickedFile[];
  /** The Remove button's accessible name for a file; its visible text is "Remove". */
  removeLabel: (file: PickedFile) => string;
  removeDisabled?: boolean;
  onRemove: (index: number) => void;
  /** Shown as a progress bar under the area while a pick is prepared. */
  busyLabel?: string | null;
  strings: Strings;
}) {
  const headingId = useId();
  return (
    <section aria-labelledby={heading === undefined ? undefined : headingId} className="flex flex-col gap-2">
      {heading !== undefined ? (
        <h3 id={headingId} className="text-start text-sm font-bold">
          {heading}
        </h3>
      ) : null}
      <div className="flex flex-col items-center gap-2 rounded-[10px] border-2 border-dashed border-field-line px-3 py-4 text-center">
        <span className="flex h-12 w-12 items-center justify-center rounded-full bg-brand-soft text-brand-text">
          <Upload size={24} aria-hidden="true" />
        </span>
        <div className="text-sm text-muted">{hint}</div>
        <div className="flex w-full flex-wrap justify-center gap-2">{actions}</div>
        {count}
      </div>
      {busyLabel !== null ? <ProgressBar label={busyLabel} /> : null}
      {picked.length > 0 ? (
        <ul className="flex flex-col gap-2">
          {picked.map((file, index) => (
            <li key={file.key} className="flex flex-col gap-2 rounded-lg border border-line p-2">
              {file.preview}
              <div className="flex items-center gap-2 ps-1">
                <span className="line-clamp-2 min-w-0 flex-1 text-start text-sm [overflow-wrap:anywhere]">
                  <bdi>{file.name}</bdi>
                </span>
                <Button variant="text" aria-label={removeLabel(file)} disabled={removeDisabled} onClick={() => onRemove(index)}>
                  {strings.t("إزالة", "Remove")}
                </Button>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
