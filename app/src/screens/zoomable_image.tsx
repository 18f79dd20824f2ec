// An image the user can pinch to zoom and drag, centred in the space it is given. At scale 1 the
// image is fitted into that space (never enlarged beyond its own pixels); the scale runs between
// the given limits, and the image can be dragged up to `margin` pixels (at scale 1, growing with
// the zoom) beyond its edges.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import './zoomable_image.css';

export interface ZoomableImageProps {
  src: string;
  alt: string;
  minScale: number;
  maxScale: number;
  margin: number;
  /**
   * For a viewer inside a page view: one finger drags the image only once it is zoomed in, so
   * that a swipe over an image at rest turns the page.
   */
  swipeAtRest?: boolean;
}

interface Size {
  width: number;
  height: number;
}

/** The image's size at scale 1: its own size, shrunk to fit the box when larger. */
export function fittedSize(natural: Size, box: Size): Size {
  const factor = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: natural.width * factor, height: natural.height * factor };
}

function useBoxSize(): [React.RefObject<HTMLDivElement | null>, Size | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function ZoomableImage({ src, alt, minScale, maxScale, margin, swipeAtRest = false }: ZoomableImageProps): ReactNode {
  const [boxRef, box] = useBoxSize();
  const [natural, setNatural] = useState<(Size & { src: string }) | null>(null);
  const [zoomed, setZoomed] = useState(false);

  useEffect(() => {
    let live = true;
    const probe = new Image();
    probe.onload = () => live && setNatural({ src, width: probe.naturalWidth, height: probe.naturalHeight });
    probe.src = src;
    return () => {
      live = false;
      probe.onload = null;
    };
  }, [src]);

  const ready = box !== null && box.width > 0 && box.height > 0 && natural?.src === src && natural.width > 0;
  let viewer: ReactNode = null;
  if (ready) {
    const image = fittedSize(natural, box);
    const content = { width: image.width + 2 * margin, height: image.height + 2 * margin };
    viewer = (
      <TransformWrapper
        // A new box starts the viewer over, fitted to it.
        key={`${box.width}x${box.height}`}
        minScale={minScale}
        maxScale={maxScale}
        initialScale={1}
        initialPositionX={(box.width - content.width) / 2}
        initialPositionY={(box.height - content.height) / 2}
        limitToBounds
        centerZoomedOut
        doubleClick={{ disabled: true }}
        panning={{ disabled: swipeAtRest && !zoomed, releaseAtBounds: swipeAtRest }}
        onTransform={(_, state) => {
          boxRef.current?.setAttribute('data-scale', String(state.scale));
          const isZoomed = state.scale > 1.001;
          if (isZoomed !== zoomed) setZoomed(isZoomed);
        }}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ ...content, padding: margin, boxSizing: 'border-box' }}>
          <img className="zoomable-image-img" src={src} alt={alt} width={image.width} height={image.height} draggable={false} />
        </TransformComponent>
      </TransformWrapper>
    );
  }
  return (
    <div className="zoomable-image" ref={boxRef} data-scale="1">
      {viewer}
    </div>
  );
}
