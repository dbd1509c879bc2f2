// A frame as the designer saves it in the page's template list: a one-photo postcard with no
// pictures or layers, changed where a test needs more.

export function savedFrame(id: string, name: string, change: Record<string, unknown> = {}) {
  return {
    id,
    name,
    count: 1,
    size: "postcard",
    title: "",
    footer: "",
    background: "#ffffff",
    frame: "#202020",
    showDate: false,
    logo: "",
    overlay: "",
    videoOverlay: "",
    textLayers: [],
    videoTextLayers: [],
    imageLayers: [],
    videoImageLayers: [],
    ...change,
  };
}
