// The studio's camera as React state: one `StudioCamera` for the life of the studio, its
// state mirrored into the screen, and the preview view handed to it as the view mounts.

import { useCallback, useEffect, useRef, useState } from "react";
import type { CameraStatus, PreviewView } from "./camera-adapter.js";
import type { CameraController } from "./camera-controller.js";
import { initialStudioCameraState, StudioCamera, type StudioCameraState } from "./studio-camera.js";

export interface StudioCameraHandle extends StudioCameraState {
  /** The ref of the preview's video element. */
  viewRef: (view: PreviewView | null) => void;
  /** The mounted preview view, or null. */
  view: () => PreviewView | null;
  changeMenu: (value: string) => void;
  connectCamera: (value: string) => void;
  stopLivePreview: () => void;
}

export function useStudioCamera(controller: CameraController, guestMode: boolean, onStatus?: (status: CameraStatus) => void): StudioCameraHandle {
  const [state, setState] = useState<StudioCameraState>(initialStudioCameraState);
  const camera = useRef<StudioCamera | null>(null);
  const view = useRef<PreviewView | null>(null);

  useEffect(() => {
    const studio = new StudioCamera(controller, { guestMode, onChange: setState });
    camera.current = studio;
    studio.setView(view.current);
    studio.start();
    return () => {
      camera.current = null;
      studio.dispose();
    };
  }, [controller, guestMode]);

  const reportStatus = useRef(onStatus);
  reportStatus.current = onStatus;
  useEffect(() => {
    reportStatus.current?.(state.status);
  }, [state.status]);

  const viewRef = useCallback((element: PreviewView | null) => {
    view.current = element;
    camera.current?.setView(element);
  }, []);

  return {
    ...state,
    viewRef,
    view: () => view.current,
    changeMenu: (value) => void camera.current?.changeMenu(value),
    connectCamera: (value) => void camera.current?.connectCamera(value),
    stopLivePreview: () => camera.current?.stopLivePreview(),
  };
}
