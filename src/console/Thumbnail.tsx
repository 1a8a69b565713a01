import type { ContentInfo } from './api';
import { useKindName } from './Controls';

/** A content item's picture: the image itself, a video's early frame, or its kind's name. */
export function Thumbnail({ content, small = false }: { content: ContentInfo; small?: boolean }) {
  const kindName = useKindName();
  const className = small ? 'thumb small' : 'thumb';
  if (content.type === 'image' && content.media_path) {
    return <img src={content.media_path} alt="" className={className} loading="lazy" />;
  }
  if (content.type === 'video' && content.media_path) {
    return <video src={`${content.media_path}#t=0.5`} className={className} preload="metadata" muted />;
  }
  return <span className={`${className} kind`}>{kindName(content.type)}</span>;
}
