import markUrl from '../assets/mark.png';
import wordmarkUrl from '../assets/wordmark.png';

const still = { userSelect: 'none', WebkitUserSelect: 'none' } as const;

/** The product mark, `size` px high with its natural aspect ratio. */
export function LogoMark({ size = 22, className }: { size?: number; className?: string }) {
  return <img src={markUrl} alt="VELIX" height={size} style={{ ...still, height: size, width: 'auto' }} draggable={false} className={className} />;
}

/** The product word mark, `height` px high. */
export function LogoWordmark({ height = 14, className }: { height?: number; className?: string }) {
  return (
    <img src={wordmarkUrl} alt="VELIX" height={height} style={{ ...still, height, width: 'auto' }} draggable={false} className={className} />
  );
}
