/**
 * `<Glyph paths size color testId />`: a plain SVG icon of the given 24-unit paths, filled in
 * `color`, hidden from assistive technology; far cheaper than an icon component when a list
 * draws hundreds of them. It carries the class `glyph`, for the styles of the list it is in.
 */
export function Glyph({
  paths,
  size,
  color,
  testId,
}: {
  paths: readonly string[];
  size: number;
  color: string;
  testId: string;
}) {
  return (
    <svg
      className="glyph"
      data-testid={testId}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      aria-hidden
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
