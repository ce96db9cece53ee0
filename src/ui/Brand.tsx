/** The brand images: the symbol (decorative) and the full logo. */
export function BrandSymbol({ size = 32 }: { size?: number }) {
  return <img src="/brand/symbol.svg" alt="" width={size} height={size} className="brand-symbol" />;
}

export function BrandLogo({ height = 32 }: { height?: number }) {
  return <img src="/brand/logo.svg" alt="Tavelo Player" height={height} width={height * 5} className="brand-logo" />;
}
