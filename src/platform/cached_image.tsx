// An image from the network-image cache, with a loading and an error state.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { platform } from "./index.ts";

export interface CachedImageProps {
  url: string | null | undefined;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  /** Shown while the image loads (nothing by default). */
  placeholder?: ReactNode;
  /** Shown when the image cannot be had (nothing by default). */
  errorWidget?: ReactNode;
  /** Told once when the image cannot be had. */
  onError?: () => void;
}

type State = { kind: "loading" } | { kind: "loaded"; src: string } | { kind: "error" };

export function CachedImage({
  url,
  alt = "",
  style,
  className,
  placeholder,
  errorWidget,
  onError,
}: CachedImageProps) {
  const [state, setState] = useState<State>({ kind: "loading" });
  const failed = useRef(onError);
  failed.current = onError;
  useEffect(() => {
    if (state.kind === "error") failed.current?.();
  }, [state.kind]);

  useEffect(() => {
    if (!url) {
      setState({ kind: "error" });
      return;
    }
    let alive = true;
    let objectUrl: string | null = null;
    setState({ kind: "loading" });
    platform()
      .imageCache.load(url)
      .then((blob) => {
        if (!alive) return;
        if (!blob) return setState({ kind: "error" });
        objectUrl = URL.createObjectURL(blob);
        setState({ kind: "loaded", src: objectUrl });
      });
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  if (state.kind === "loading") return <>{placeholder ?? null}</>;
  if (state.kind === "error") return <>{errorWidget ?? null}</>;
  return (
    <img
      src={state.src}
      alt={alt}
      style={style}
      className={className}
      draggable={false}
      onError={() => setState({ kind: "error" })}
    />
  );
}
