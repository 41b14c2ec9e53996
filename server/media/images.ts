/**
 * Generated artwork: posters, banners, team logos and avatars drawn as SVG from a name.
 * The colour comes from a hash of the name, the big letters are its initials, so every
 * title and team gets a stable picture of its own without any stored image.
 */

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (const char of text) {
    h ^= char.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/** Up to two initials: "Shamol Qilichi" → "SQ", "anivoice" → "AN". */
export function initials(name: string): string {
  const words = name
    .split(/[\s\-_.]+/)
    .map((word) => word.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) return Array.from(words[0]!).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
}

/** Breaks a title into at most `maxLines` lines of about `width` characters. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = kept[maxLines - 1]!.replace(/.{0,1}$/, '…');
    return kept;
  }
  return lines;
}

function palette(name: string) {
  const h = hash(name);
  const hue = h % 360;
  return {
    hue,
    base: `hsl(${hue} 62% 38%)`,
    deep: `hsl(${(hue + 40) % 360} 70% 16%)`,
    light: `hsl(${(hue + 180) % 360} 80% 70%)`,
    seed: h,
  };
}

function decorations(seed: number, width: number, height: number, count: number): string {
  let s = seed;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0xffffffff;
  };
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = 20 + next() * width * 0.35;
    out += `<circle cx="${(next() * width).toFixed(0)}" cy="${(next() * height).toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" opacity="${(0.04 + next() * 0.08).toFixed(2)}"/>`;
  }
  return out;
}

const FONT = `font-family="Inter, 'Segoe UI', Roboto, Arial, sans-serif"`;

export function posterSvg(title: string): string {
  const { base, deep, light, seed } = palette(title);
  const lines = wrap(title, 16, 3);
  const top = 600 - 100 - (lines.length - 1) * 44;
  const text = lines
    .map(
      (line, i) =>
        `<text x="32" y="${top + i * 44}" font-size="38" font-weight="800" fill="#fff">${escapeXml(line)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600" ${FONT}>
<defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${base}"/><stop offset="1" stop-color="${deep}"/></linearGradient>
<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.75"/></linearGradient></defs>
<rect width="400" height="600" fill="url(#g)"/>${decorations(seed, 400, 600, 7)}
<text x="200" y="345" text-anchor="middle" font-size="150" font-weight="900" fill="${light}" opacity="0.9">${escapeXml(initials(title))}</text>
<rect width="400" height="600" fill="url(#s)"/>${text}
<text x="368" y="40" text-anchor="end" font-size="14" font-weight="700" letter-spacing="3" fill="#fff" opacity="0.7">TENVAROK</text>
</svg>`;
}

export function bannerSvg(title: string): string {
  const { base, deep, light, seed } = palette(title);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="0 0 1200 400" ${FONT}>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${base}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
<rect width="1200" height="400" fill="url(#g)"/>${decorations(seed, 1200, 400, 9)}
<text x="1140" y="330" text-anchor="end" font-size="260" font-weight="900" fill="${light}" opacity="0.35">${escapeXml(initials(title))}</text>
<text x="60" y="340" font-size="56" font-weight="800" fill="#fff">${escapeXml(wrap(title, 34, 1)[0] ?? '')}</text>
</svg>`;
}

/** A round badge with initials: team logos (ring) and avatars (plain). */
export function badgeSvg(name: string, kind: 'logo' | 'avatar'): string {
  const { base, deep, light, seed } = palette(name);
  const ring =
    kind === 'logo'
      ? `<circle cx="128" cy="128" r="112" fill="none" stroke="${light}" stroke-width="8" opacity="0.85"/>`
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" ${FONT}>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${base}"/><stop offset="1" stop-color="${deep}"/></linearGradient>
<clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
<g clip-path="url(#c)"><rect width="256" height="256" fill="url(#g)"/>${decorations(seed, 256, 256, 4)}</g>${ring}
<text x="128" y="128" dy="0.35em" text-anchor="middle" font-size="${kind === 'logo' ? 92 : 104}" font-weight="800" fill="#fff">${escapeXml(initials(name))}</text>
</svg>`;
}
