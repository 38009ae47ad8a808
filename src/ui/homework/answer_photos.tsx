import { ImageOff } from "lucide-react";
import { useEffect, useState } from "react";
import { ApiException } from "@/core/api/api_exception";
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import type { SubmissionHistoryController } from "@/core/homework/submission_history_controller";
import type { AuthController, MediaType } from "@/core/session/auth_controller";
import type { DecodedPicture } from "@/platform/ports";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { ErrorWithRetry } from "../components/error_with_retry";
import { Spinner } from "../components/progress";
import type { Strings } from "../design/strings";

/** Thumbnails are decoded no larger than this: their short side still covers the 96 px square at twice the density. */
const thumbnailBox = { width: 384, height: 384 } as const;
/** The full view: an uploaded photo is at most about this large, a screenshot kept as PNG is shown scaled. */
const fullBox = { width: 2048, height: 2048 } as const;

type Photo = { id: number; mime: MediaType; name: string };

/** The picture attachments of an answer, in their order. */
function photosOf(attachments: readonly JsonObject[]): Photo[] {
  return attachments.flatMap((attachment) => {
    const { id, mime, original_name: name } = attachment;
    if (!isInt(id) || (mime !== "image/png" && mime !== "image/jpeg")) return [];
    return [{ id, mime, name: isText(name) ? name : "" }];
  });
}

interface Shared {
  readonly picture: Promise<DecodedPicture>;
  holders: number;
}

/**
 * Thumbnails on screen, by account and attachment: the grade form and the
 * history show the photos of the revision being graded at once, from one
 * download. A thumbnail no view holds is released at once.
 */
const shownThumbnails = new Map<string, Shared>();

function holdThumbnail(auth: AuthController, owner: number, photo: Photo): { picture: Promise<DecodedPicture>; release: () => void } {
  const key = `${owner}/${photo.id}`;
  let entry = shownThumbnails.get(key);
  if (entry === undefined) {
    const made: Shared = {
      picture: auth.attachment(photo.id, photo.mime).then((bytes) => port("pictureDecoder").decodeScaled(bytes, thumbnailBox)),
      holders: 0,
    };
    // A failure is not kept: the next view tries again.
    made.picture.catch(() => {
      if (shownThumbnails.get(key) === made) shownThumbnails.delete(key);
    });
    shownThumbnails.set(key, made);
    entry = made;
  }
  const held = entry;
  held.holders++;
  let holding = true;
  return {
    picture: held.picture,
    release: () => {
      if (!holding) return;
      holding = false;
      if (--held.holders > 0) return;
      if (shownThumbnails.get(key) === held) shownThumbnails.delete(key);
      held.picture.then((picture) => picture.release(), () => undefined);
    },
  };
}

/** A full view's own picture, released when the view goes. */
function holdFull(auth: AuthController, photo: Photo): { picture: Promise<DecodedPicture>; release: () => void } {
  const picture = auth.attachment(photo.id, photo.mime).then((bytes) => port("pictureDecoder").decodeScaled(bytes, fullBox));
  return { picture, release: () => void picture.then((decoded) => decoded.release(), () => undefined) };
}

/**
 * The photo decoded as a thumbnail or for the full view, shown while the
 * account that asked is still the one signed in, and released when the view
 * goes. A new `attempt` downloads it again.
 */
function useDecoded(auth: AuthController, photo: Photo, size: "thumbnail" | "full", attempt = 0) {
  const [shown, setShown] = useState<{ url: string | null; error: string | null }>({ url: null, error: null });
  const { id, mime } = photo;
  useEffect(() => {
    const owner = auth.userId;
    setShown({ url: null, error: null });
    if (owner === null) return;
    let current = true;
    const asked = { id, mime, name: "" };
    const held = size === "thumbnail" ? holdThumbnail(auth, owner, asked) : holdFull(auth, asked);
    const stopWatching = auth.subscribe(() => {
      if (auth.phase !== "signedIn" || auth.userId !== owner) current = false;
    });
    held.picture.then(
      (picture) => {
        if (current) setShown({ url: picture.url, error: null });
      },
      (failure: unknown) => {
        if (current) setShown({ url: null, error: failure instanceof ApiException ? failure.code : "response" });
      },
    );
    return () => {
      current = false;
      stopWatching();
      held.release();
    };
  }, [auth, id, mime, size, attempt]);
  return shown;
}

function Thumbnail({ auth, photo, strings, onOpen }: { auth: AuthController; photo: Photo; strings: Strings; onOpen: () => void }) {
  const { url, error } = useDecoded(auth, photo, "thumbnail");
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        aria-label={`${strings.t("عرض الصورة", "View photo")} ${photo.name}`}
        className="flex h-24 w-24 items-center justify-center overflow-hidden rounded-[10px] border border-line bg-surface-2"
      >
        {url !== null ? (
          <img src={url} alt="" draggable={false} className="h-full w-full object-cover" />
        ) : error !== null ? (
          <ImageOff size={24} aria-hidden="true" className="text-muted" />
        ) : (
          <Spinner size={24} />
        )}
      </button>
    </li>
  );
}

/** One photo as large as the screen allows, from the same checked download. */
function PhotoDialog({ auth, photo, strings, onClose }: { auth: AuthController; photo: Photo; strings: Strings; onClose: () => void }) {
  const [attempt, setAttempt] = useState(0);
  const { url, error } = useDecoded(auth, photo, "full", attempt);
  const label = photo.name || strings.t("صورة الحل", "Answer photo");
  return (
    <Dialog
      open
      onClose={onClose}
      className="max-w-[min(1200px,calc(100vw-2rem))]"
      title={
        <span className="line-clamp-2 text-start">
          <bdi>{label}</bdi>
        </span>
      }
      strings={strings}
      footer={
        <Button variant="outlined" onClick={onClose}>
          {strings.t("إغلاق", "Close")}
        </Button>
      }
    >
      <div className="flex min-h-48 items-center justify-center">
        {url !== null ? (
          <img src={url} alt={label} className="h-auto max-h-[70dvh] w-full object-contain" />
        ) : error !== null ? (
          <ErrorWithRetry strings={strings} error={error} onRetry={() => setAttempt((count) => count + 1)} />
        ) : (
          <Spinner size={32} label={strings.t("جارٍ تحميل الصورة", "Loading the photo")} />
        )}
      </div>
    </Dialog>
  );
}

/**
 * The photos of an answer as thumbnails, each opened full size with a tap.
 * Both come from the attachment's access-checked download; PDFs are left to
 * their download buttons.
 */
export function AnswerPhotos({
  auth,
  attachments,
  strings,
}: {
  auth: AuthController;
  attachments: readonly JsonObject[];
  strings: Strings;
}) {
  const [open, setOpen] = useState<Photo | null>(null);
  const photos = photosOf(attachments);
  if (photos.length === 0) return null;
  return (
    <>
      <ul aria-label={strings.t("صور الحل", "Answer photos")} className="flex flex-wrap gap-2">
        {photos.map((photo) => (
          <Thumbnail key={photo.id} auth={auth} photo={photo} strings={strings} onOpen={() => setOpen(photo)} />
        ))}
      </ul>
      {open !== null ? <PhotoDialog auth={auth} photo={open} strings={strings} onClose={() => setOpen(null)} /> : null}
    </>
  );
}

/** The photos of the revision the teacher grades, when it is on the history's page shown. */
export function CurrentRevisionPhotos({ history, strings }: { history: SubmissionHistoryController; strings: Strings }) {
  const current = history.submission?.current_revision;
  const row = history.revisions.find((revision) => revision.revision === current);
  const attachments = Array.isArray(row?.attachments) ? (row.attachments as JsonObject[]) : [];
  if (photosOf(attachments).length === 0) return null;
  return (
    <section className="flex flex-col gap-2">
      <h4 className="text-sm font-bold">{strings.t("صور النسخة الحالية", "Photos of the current revision")}</h4>
      <AnswerPhotos auth={history.auth} attachments={attachments} strings={strings} />
    </section>
  );
}
