// The product's mark and wordmark as one picture in a 299 by 80 frame, announced as an image named "Tavlo".
// A simple stand-in drawing until the logo is drawn for good.

export function TavloLogo({ height = 26 }: { height?: number }) {
  return (
    <svg
      className="tavlo-logo"
      role="img"
      aria-label="Tavlo"
      width={(height * 299) / 80}
      height={height}
      viewBox="0 0 299 80"
    >
      <circle cx="40" cy="40" r="32" fill="var(--logo, #e5484d)" />
      <circle cx="40" cy="40" r="13" fill="#ffffff" />
      <text x="88" y="62" fontFamily="Geologica, sans-serif" fontWeight="600" fontSize="62" fill="currentColor">
        Tavlo
      </text>
    </svg>
  );
}
