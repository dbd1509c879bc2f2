// The brand mark image and the word mark beside it.

const markUrl = new URL("./brand-mark.svg", import.meta.url).href;

export function BrandMark({ size = 36 }: { size?: number }) {
  return <img className="brand-mark" src={markUrl} width={size} height={size} alt="" draggable={false} />;
}

export function BrandWords() {
  return (
    <span className="brand-words">
      <span className="brand-name">TAZU</span>
      <span className="brand-line">STUDIO / PHOTOBOOTH</span>
    </span>
  );
}
