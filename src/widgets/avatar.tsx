// A round picture of a person from the network-image cache, or a person icon without one.
import { CachedImage } from "../platform/cached_image.tsx";
import { css, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { Icon } from "./icons.tsx";

/**
 * An empty url counts as none, just as null and undefined do, so all three give the person icon.
 * The icon is 60 % of the circle, 24 px for a size of 40, and it also stands in as the error
 * widget. Without flexShrink 0 a crowded row could squeeze the circle into an oval.
 */
export function Avatar({ url, size }: { url: string | null | undefined; size: number }) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        background: css(withAlpha(ZK.white, 0x1f)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {url ? (
        <CachedImage
          url={url}
          errorWidget={<Icon name="person" size={size * 0.6} color={ZK.bodyText} />}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <Icon name="person" size={size * 0.6} color={ZK.bodyText} />
      )}
    </span>
  );
}
