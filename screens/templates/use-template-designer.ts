// The template designer's state and operations: the edited copy, the saved list, the guest
// template, the photo selection, the busy flag, the live preview and the drags. The edits
// themselves are the pure functions of designer-state.ts; this hook holds them together with
// the few things that touch the page (storage, the canvas, downloads, pointer capture).

import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { PhotoRecord, PhotoSlot, Template } from "../../bridge/records.js";
import { failureMessage } from "../console/shared/bridge-errors.js";
import { renderComposition, type CompositionEnvironment } from "./composition-renderer.js";
import { importDesign, type DesignFile } from "./design-import.js";
import { type ChosenFile, type PictureChoice, type PictureDeps } from "./designer-pictures.js";
import {
  composedPngName,
  dragStartRect,
  dragTo,
  effectiveOpenings,
  prepareSave,
  resetLayout,
  selectedPhotos,
  setField,
  setSlot,
  togglePhoto,
  updateImageLayer,
  withoutTemplate,
  type DragKind,
  type DragMode,
  type SlotDrag,
  type StickerKind,
} from "./designer-state.js";
import type { DrawingSurface } from "./drawing-surface.js";
import { createLatestRender } from "./latest-render.js";
import { exportTemplates, importTemplates, type ArchiveFile, type TemplateExportDeps, type TemplateImportDeps } from "./template-archive-transfer.js";
import { GUEST_TEMPLATE_KEY, type TemplateStorage } from "./template-storage.js";
import { newTemplate, templateRecord } from "./template-model.js";
import type { MessageSink } from "../console/shell/notice-kind.js";

/** The guest template key's storage; every call may throw. */
export interface GuestKeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The guest key storage and the composition environment come as functions, so they are looked up
 * at each use. The hook calls guestKey() inside its try blocks, so a failure to reach the storage
 * is handled like a failed read or write.
 */
export interface DesignerDeps {
  templates: TemplateStorage;
  guestKey: () => GuestKeyStorage;
  environment: () => CompositionEnvironment;
  newId: () => string;
  refreshTabletFrames: () => void;
  /** Offers the data as a download under that name. */
  download: (data: Uint8Array | string, name: string, type: string) => void;
  /** The font store as the template archives reach it. */
  fonts: Pick<TemplateExportDeps, "readFont"> & Pick<TemplateImportDeps, "addFontFromBytes">;
}

export interface DesignerProps {
  photos: PhotoRecord[];
  th: boolean;
  onMessage: MessageSink;
  onUseTemplate: (template: Template | null) => void;
}

interface PreviewInput {
  photos: PhotoRecord[];
  template: Template;
  th: boolean;
}

/** The editor boxes a drag measures against, by what it moves. */
export interface DragBoxes {
  openings: HTMLElement | null;
  videoFrame: HTMLElement | null;
  videoStage: HTMLElement | null;
}

/**
 * Reading the key happens while the hook sets up its first state, so nothing may throw here: a
 * missing key and a failing storage give the same result.
 */
function readGuestId(deps: DesignerDeps): string {
  try {
    return deps.guestKey().getItem(GUEST_TEMPLATE_KEY) ?? "";
  } catch {
    return "";
  }
}

/**
 * Two copies of the data live here: saved mirrors the stored list, edited is the working copy.
 * Edits change only edited, and saveTemplate carries them into the list. Every edit replaces the
 * template object, which matters because openTemplate puts the very object from saved into edited;
 * a change in place would alter the saved entry too.
 */
export function useTemplateDesigner(props: DesignerProps, deps: DesignerDeps) {
  const { photos, th, onMessage, onUseTemplate } = props;
  const [edited, setEdited] = useState<Template>(newTemplate);
  const [saved, setSaved] = useState<Template[]>(() => deps.templates.loadSavedTemplates());
  const [guestId, setGuestId] = useState<string>(() => readGuestId(deps));
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [previewError, setPreviewError] = useState("");
  // Set by startDrag, read by dragMove and cleared by endDrag. It is a ref because starting or
  // ending a drag needs no render of its own.
  const dragRef = useRef<SlotDrag | null>(null);
  // The synchronous twin of the busy state. The state changes only with the next render, so
  // runExclusive checks this one.
  const busyRef = useRef(false);
  const previewRef = useRef<HTMLCanvasElement | null>(null);
  const boxes = useRef<DragBoxes>({ openings: null, videoFrame: null, videoStage: null });
  const mounted = useRef(true);

  const openings = useMemo(() => effectiveOpenings(edited), [edited]);
  const selected = useMemo(() => selectedPhotos(photos, selectedIds), [photos, selectedIds]);
  // Follows both the selection and the template: with six photos selected and a count of 6 it is
  // true, and changing the count to 4 makes it false until the two agree again.
  const ready = selected.length === edited.count;

  // -------------------------------------------------------------------------------------
  // Live preview: one render at a time, the latest change shown.

  const preview = useMemo(
    () =>
      createLatestRender<PreviewInput, DrawingSurface>(
        async (input) => {
          const environment = deps.environment();
          // The 1 × 1 size is only a start; the finished surface's own width and height are what
          // get copied to the visible canvas. Drawing on a separate surface keeps the shown
          // picture whole while a render is under way or when it fails.
          const surface = environment.drawing.createSurface(1, 1);
          await renderComposition(surface, input.photos, input.template, input.th, environment);
          return surface;
        },
        (outcome) => {
          // A render can finish after the screen has gone, and then neither the state nor the
          // canvas may be touched.
          if (!mounted.current) return;
          if (!outcome.ok) {
            setPreviewError(failureMessage(outcome.error) || "Could not render this template");
            return;
          }
          const visible = previewRef.current;
          const context = visible?.getContext("2d");
          // The canvas may have been removed while the render ran, and getContext may return null.
          // Either way the picture is dropped quietly.
          if (visible === null || visible === undefined || context === null || context === undefined) return;
          // Setting the width or height clears a canvas, so both must come before drawImage.
          visible.width = outcome.value.width;
          visible.height = outcome.value.height;
          context.drawImage(outcome.value as CanvasImageSource, 0, 0);
          setPreviewError("");
        },
      ),
    // The deps object is the page's one set, fixed for the screen's life.
    [],
  );

  useEffect(() => {
    // Set again here and not just in useRef, because React may run the cleanup and then the effect
    // again on the same component, as Strict Mode does in development. Without this line the flag
    // would stay false and every later preview would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      preview.cancel();
    };
  }, [preview]);

  useEffect(() => {
    // React attaches refs before it runs effects, so a canvas that appears in this same render is
    // already found here. Cancelling stops a render asked for under the earlier selection from
    // being shown after the selection became incomplete.
    if (!ready || previewRef.current === null) {
      preview.cancel();
      setPreviewError("");
      return;
    }
    preview.request({ photos: selected, template: edited, th });
  }, [preview, ready, selected, edited, th]);

  // -------------------------------------------------------------------------------------
  // Editing

  const update = useCallback((change: (template: Template) => Template) => setEdited(change), []);
  const set = useCallback(<K extends keyof Template>(name: K, value: Template[K]) => setEdited((t) => setField(t, name, value)), []);
  const clearSelection = useCallback(() => setSelectedIds([]), []);

  const toggle = (id: string) => setSelectedIds((ids) => togglePhoto(ids, id, edited.count));

  const openTemplate = (id: string) => {
    const template = saved.find((entry) => entry.id === id);
    if (template === undefined) return;
    setEdited(template);
    setSelectedIds([]);
  };

  const saveTemplate = (asNew: boolean) => {
    const outcome = prepareSave(edited, saved, asNew, th, deps.newId);
    if (!outcome.ok) {
      onMessage(outcome.message);
      return;
    }
    // Storage comes first: when the write is refused, the list, the edited copy and the guest
    // session all stay as they were, and the user can try again.
    if (!deps.templates.saveTemplates(outcome.list, th, onMessage)) return;
    setSaved(outcome.list);
    setEdited(outcome.record);
    onMessage(th ? "บันทึกเทมเพลตแล้ว" : "Template saved.", "success");
    // The guest session was handed a template object, not an id, so saving the guest template must
    // hand over the new record or guests would keep the old layout.
    if (outcome.record.id === guestId) onUseTemplate(outcome.record);
  };

  const deleteTemplate = (id: string) => {
    const list = withoutTemplate(saved, id);
    if (!deps.templates.saveTemplates(list, th, onMessage)) return;
    setSaved(list);
    if (id === guestId) {
      try {
        deps.guestKey().removeItem(GUEST_TEMPLATE_KEY);
      } catch {
        // The stored key then names a template that no longer exists, which reads as none.
      }
      setGuestId("");
      onUseTemplate(null);
    }
    // The deleted template may be the one open in the editor; a fresh one takes its place so that
    // the editor no longer holds the removed id.
    if (id === edited.id) setEdited(newTemplate());
  };

  const useForGuests = (template: Template) => {
    try {
      // The key is written before anything else changes. If that throws, the previous guest
      // template stays in force both in the state and for the owner of onUseTemplate.
      deps.guestKey().setItem(GUEST_TEMPLATE_KEY, template.id);
    } catch {
      onMessage(th ? "บันทึกเทมเพลตสำหรับรอบถ่ายไม่สำเร็จ" : "Could not set the guest template.");
      return;
    }
    setGuestId(template.id);
    onUseTemplate(template);
    deps.refreshTabletFrames();
    onMessage(th ? `ตั้ง “${template.name}” สำหรับรอบถ่ายแล้ว` : `“${template.name}” is set for guest sessions.`, "success");
  };

  /** Applies a checked picture choice to the template as it is now, or says why it was refused. */
  const applyChoice = async (choice: Promise<PictureChoice>) => {
    const outcome = await choice;
    if (!mounted.current) return;
    if (outcome.ok) setEdited(outcome.update);
    else onMessage(outcome.message);
  };

  const pictureDeps = (): PictureDeps => ({ drawing: deps.environment().drawing, newId: deps.newId });

  const importDesignFile = (file: DesignFile) =>
    importDesign(file, {
      drawing: deps.environment().drawing,
      th,
      onMessage,
      onImported: (design) => {
        if (!mounted.current) return;
        // Works on the template as it is when the import ends, so edits made meanwhile to other
        // fields, such as the name, are carried along. Only the count, size, overlay and openings
        // come from the design.
        setEdited((t) => templateRecord({ ...t, count: design.count, size: design.size, overlay: design.overlay, slots: design.slots }));
        // The design may bring another number of openings, so the earlier selection no longer
        // fits.
        setSelectedIds([]);
      },
    });

  const exportArchive = () =>
    exportTemplates(saved, { th, onMessage, readFont: deps.fonts.readFont, download: (text, name, type) => deps.download(text, name, type) });

  const importArchive = async (file: ArchiveFile) => {
    const merged = await importTemplates(file, saved, {
      th,
      onMessage,
      addFontFromBytes: deps.fonts.addFontFromBytes,
      saveTemplates: (list, thai, message) => deps.templates.saveTemplates(list, thai, message),
      guestTemplateId: guestId,
      onUseTemplate,
    });
    // A null result leaves the shown list alone.
    if (merged !== null && mounted.current) setSaved(merged);
  };

  // -------------------------------------------------------------------------------------
  // Output: export (and, on the printing page, the sheet preview and printing) never overlap.

  /** Runs `work` when ready and not busy, with busy set until it ends. */
  /** The busy flag shared with the printing page's sheet preview and printing. */
  const setBusyFlag = useCallback((value: boolean) => {
    // The ref changes at once and even after unmounting, so the lock is released whatever happens
    // to the screen; only the state update depends on being mounted.
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  }, []);

  const runExclusive = async (work: () => Promise<void>) => {
    // Of two clicks in the same render, the first sets the ref and the second returns here,
    // although both still see busy as false.
    if (!ready || busyRef.current) return;
    setBusyFlag(true);
    try {
      await work();
    } finally {
      setBusyFlag(false);
    }
  };

  /** A new surface with the selected photos composed in the edited template. */
  const renderSelected = async (): Promise<DrawingSurface> => {
    // This takes no lock and lets failures through, so the caller supplies both, as
    // exportComposedPng does with runExclusive and its own catch.
    const environment = deps.environment();
    const surface = environment.drawing.createSurface(1, 1);
    await renderComposition(surface, selected, edited, th, environment);
    return surface;
  };

  const exportComposedPng = () =>
    runExclusive(async () => {
      try {
        const surface = await renderSelected();
        const bytes = await deps
          .environment()
          .drawing.encodeImage(surface, "image/png")
          .catch(() => null);
        // A failed encoding was turned into null above, so it and an empty result end in the same
        // message.
        if (bytes === null || bytes.length === 0) throw new Error("Could not create image file");
        deps.download(bytes, composedPngName(edited.name), "image/png");
        onMessage(th ? "ส่งออกภาพประกอบแล้ว" : "Composed image exported.", "success");
      } catch (error) {
        onMessage(failureMessage(error) || "Could not export this image.");
      }
    });

  // -------------------------------------------------------------------------------------
  // Dragging

  const startDrag = (event: ReactPointerEvent, index: number, mode: DragMode, kind: DragKind) => {
    event.preventDefault();
    // Keeps a pointer handler on an enclosing element from starting its own drag and overwriting
    // dragRef.
    event.stopPropagation();
    const start = dragStartRect(edited, kind, index);
    if (start === null) return;
    // Capture keeps the moves coming to this element when the pointer leaves it. The optional call
    // covers environments that lack the method.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    // The starting point and rectangle stay fixed for the whole drag. Going from x 200 to 260 and
    // then 300, the last move hands dragTo 300 with the start of 200, not a step of 40, so no
    // error builds up between moves.
    dragRef.current = { index, kind, mode, startX: event.clientX, startY: event.clientY, startSlot: start };
  };

  const dragMove = (event: ReactPointerEvent) => {
    const drag = dragRef.current;
    if (drag === null) return;
    // Every kind other than "video" and "video-image" is measured against the openings box.
    const element = drag.kind === "video" ? boxes.current.videoFrame : drag.kind === "video-image" ? boxes.current.videoStage : boxes.current.openings;
    // Measured anew on each move, so scrolling or resizing during a drag is taken into account.
    const rect = element?.getBoundingClientRect();
    if (rect === undefined) return;
    const { clientX, clientY } = event;
    // The updater may run after endDrag has cleared the ref, so it uses the local drag and
    // coordinates read beforehand.
    setEdited((template) => dragTo(template, drag, clientX, clientY, rect));
  };

  const endDrag = () => {
    dragRef.current = null;
  };

  return {
    th,
    edited,
    saved,
    guestId,
    selectedIds,
    selected,
    ready,
    busy,
    previewError,
    openings,
    previewRef,
    boxes,
    update,
    set,
    clearSelection,
    setSlot: (index: number, rect: PhotoSlot) => setEdited((t) => setSlot(t, index, rect)),
    resetLayout: () => setEdited(resetLayout),
    updateImageLayer: (kind: StickerKind, index: number, geometry: Partial<PhotoSlot>) =>
      setEdited((t) => updateImageLayer(t, kind, index, geometry)),
    togglePhoto: toggle,
    openTemplate,
    saveTemplate,
    deleteTemplate,
    useForGuests,
    applyChoice,
    pictureDeps,
    importDesignFile,
    exportArchive,
    importArchive,
    setBusy: setBusyFlag,
    environment: deps.environment,
    runExclusive,
    renderSelected,
    exportComposedPng,
    startDrag,
    dragMove,
    endDrag,
    onMessage,
  };
}

export type TemplateDesignerState = ReturnType<typeof useTemplateDesigner>;

export type { ChosenFile };
