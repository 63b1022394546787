/**
 * How commercial listings look: their logo, marker, sheet, pills and the ad nudge. Images load only
 * from our own origin or from data URIs; anything else shows the fallback logo.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { isOwnImageUrl, type CommercialListing } from '../../domain/commercial_listing';
import { tr } from '../../core/localisation';
import { adNudgeDistanceText } from './ad_nudge';
import { commercialViewTexts as T } from './commercial_texts';
import { SheetGlyph } from './sheet_glyphs';
import './commercial_views.css';
import { PathGlyph } from '../path_glyph';

/**
 * Path data by name. The keys also type the `name` of `Glyph` and the `glyph` that `fallbackLook`
 * returns, so renaming one shows up as a compile error wherever it is used.
 */
const glyphs = {
  bolt: 'M7 2v11h3v9l7-12h-4l4-8H7Z',
  calendar:
    'M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 16H5V9h14v11ZM7 11h5v5H7v-5Z',
  store: 'M20 4H4v2h16V4Zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1Zm-9 4H6v-4h6v4Z',
  image:
    'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2ZM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5Z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12 19 6.41Z',
} as const;

function Glyph(props: { name: keyof typeof glyphs; size: number; color: string }): ReactNode {
  // The colour is set as the CSS `color` of the glyph, so passing `currentColor` makes it inherit
  // the colour of the element around it, as the close button and the image placeholder do.
  return <PathGlyph d={glyphs[props.name]} size={props.size} style={{ color: props.color }} />;
}

/** Our own origins: the page's (the API and web hosts default to it). */
function ownOrigins(): string[] {
  // `typeof` doesn't throw on an undeclared name, so this also runs where there is no `location`,
  // such as outside a browser; the list is then empty.
  return typeof location === 'undefined' ? [] : [location.origin];
}

/** The address to load, or none: absent, empty, or not ours. */
export function listingImageSource(url: string | undefined): string | undefined {
  // Trimming comes first so that an address made only of blanks counts as empty, and so that the
  // string checked is the very string that gets loaded.
  const u = url?.trim();
  if (!u || !isOwnImageUrl(u, ownOrigins())) return undefined;
  return u;
}

/**
 * Colour and icon for a logo without a usable image. The comparison is exact and case-sensitive; a
 * kind other than FLASH or EVENT gets the store look, so a new kind still draws something.
 */
export function fallbackLook(kind: string): { color: string; glyph: keyof typeof glyphs } {
  if (kind === 'FLASH') return { color: '#FFD84D', glyph: 'bolt' };
  if (kind === 'EVENT') return { color: '#9B4DFF', glyph: 'calendar' };
  return { color: '#00B0A3', glyph: 'store' };
}

/**
 * Draws the listing's image when its address is accepted and has not failed, and otherwise the
 * look of its kind. Marker, sheet and nudge share it and differ only in size and border.
 */
export function TavrinCommercialLogo(props: {
  listing: CommercialListing;
  size: number;
  dark: boolean;
  cornerRadius?: number;
  borderWidth?: number;
}): ReactNode {
  const { listing, size, dark } = props;
  // The corner follows the size unless given: a 54 px logo gets 54 × 0.28 = 15.12 px.
  const radius = props.cornerRadius ?? size * 0.28;
  const src = listingImageSource(listing.logoUrl);
  // Holds the address that failed rather than a flag. When the listing changes to another logo,
  // `failed !== src` is true again and the new image gets its own try, with no reset needed.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const look = fallbackLook(listing.kind);
  // The sponsored colour wins over the theme. It only becomes visible with a `borderWidth`, which
  // defaults to 0.
  const border = listing.isSponsored ? '#FFD84D' : dark ? '#D8EDF4' : '#FFFFFF';
  const showImage = src !== undefined && failed !== src;
  // The light gradient and the padding frame an image; the fallback fills the whole box with its
  // colour. The padding is 7 % of the size but at least 2 px: 54 px gives 3.78, while 20 px would
  // give 1.4 and is raised to 2.
  const style: CSSProperties = {
    inlineSize: size,
    blockSize: size,
    borderRadius: radius,
    border: `${props.borderWidth ?? 0}px solid ${border}`,
    background: showImage ? 'linear-gradient(135deg, #FFFFFF, #DCE6E8)' : look.color,
    padding: showImage ? Math.max(2, 0.07 * size) : 0,
  };
  // `data-fallback` names the glyph only while the fallback is drawn. The image has an empty `alt`
  // because the logo is decoration: the listing's name has to come from the surrounding view. Its
  // corner is 5 px tighter than the box's, but never under 4 px.
  return (
    <span className="cm-logo" style={style} data-fallback={showImage ? undefined : look.glyph}>
      {showImage ? (
        <img
          src={src}
          alt=""
          draggable={false}
          onError={() => setFailed(src)}
          style={{ borderRadius: Math.max(4, radius - 5) }}
        />
      ) : (
        <Glyph
          name={look.glyph}
          size={size * 0.48}
          color={listing.kind === 'FLASH' ? '#102A43' : '#FFFFFF'}
        />
      )}
    </span>
  );
}

/** Relative luminance of an sRGB colour "#RRGGBB". */
export function luminance(hex: string): number {
  // Needs six hex digits; anything after them, such as an alpha pair, is cut off. Text that
  // doesn't parse gives NaN, which the bit operations below turn into 0, so it counts as black.
  const n = parseInt(hex.replace('#', '').slice(0, 6), 16);
  // Undoes the sRGB gamma for one channel of 0 to 255: near black the curve is a straight line,
  // above that a power. Without this step the weights below would be applied to encoded values and
  // give a wrong brightness.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so the result runs from 0 for black to 1 for white. Green counts
  // most: #00B0A3 reaches about 0.34, nearly all of it from green.
  return 0.2126 * channel((n >> 16) & 0xff) + 0.7152 * channel((n >> 8) & 0xff) + 0.0722 * channel(n & 0xff);
}

/** The colour a pill shows: on dark, a colour too dark to read becomes light blue. */
export function pillColor(color: string, dark: boolean): string {
  // The luminance matters only on dark; on light the colour passes through as it is, however pale.
  // Exactly 0.28 is kept.
  return dark && luminance(color) < 0.28 ? '#83D9F5' : color;
}

/**
 * Text and background come from the one adjusted colour, so they change together: the background
 * is the same colour at 14 % on dark and 10 % on light.
 */
export function CommercialPill(props: { text: string; color: string; dark: boolean }): ReactNode {
  const color = pillColor(props.color, props.dark);
  return (
    <span
      className="cm-pill"
      style={{ color, background: `color-mix(in srgb, ${color} ${props.dark ? 14 : 10}%, transparent)` }}
    >
      {props.text.toLocaleUpperCase()}
    </span>
  );
}

/**
 * The plain-text name of a marker. The kind goes in as its raw code, and the suffix is a fixed
 * French text that brings its own comma, so it is appended without a separator.
 */
export function commercialMarkerLabel(listing: CommercialListing): string {
  return `${listing.title}, ${listing.kind}${listing.isSponsored ? T.sponsoredSuffix : ''}`;
}

/** The marker's box in the marker layer. */
export const commercialMarkerSize = (sponsored: boolean) =>
  sponsored ? { width: 72, height: 66 } : { width: 40, height: 40 };

/**
 * The logo has to stay within the box from `commercialMarkerSize`: 43 px in 72 × 66 with the label
 * for a sponsored listing, 36 px in 40 × 40 otherwise. Change the two together.
 */
export function CommercialMarker(props: {
  listing: CommercialListing;
  language: string;
  dark: boolean;
}): ReactNode {
  const { listing } = props;
  return (
    <span className="cm-marker">
      {listing.isSponsored && <span className="cm-marker-label">{tr(props.language, 'sponsored')}</span>}
      <TavrinCommercialLogo
        listing={listing}
        size={listing.isSponsored ? 43 : 36}
        borderWidth={listing.isSponsored ? 3 : 2.5}
        dark={props.dark}
      />
    </span>
  );
}

/** The local date-time as "year-month-day hour:minute". */
export function localDateTimeText(d: Date): string {
  // Pads to two digits, so 9:05 reads 09:05 and the texts keep one width. `getMonth` counts from
  // 0, hence the 1 added below.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * A refused address and a failed load end in the same placeholder, so the sheet still has
 * something in the image's place.
 */
function SheetImage(props: { url: string }): ReactNode {
  const src = listingImageSource(props.url);
  const [failed, setFailed] = useState(false);
  if (!src || failed)
    return (
      <div className="cm-sheet-image-placeholder">
        <Glyph name="image" size={36} color="currentColor" />
      </div>
    );
  return <img className="cm-sheet-image" src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * Optional parts appear only when the listing has them. An absent `imageUrl` leaves out the image
 * block altogether, whereas one that is present but unusable shows the placeholder. The kind is
 * lower-cased to form its text key: FLASH looks up `commercial.flash`.
 */
export function CommercialSheet(props: {
  listing: CommercialListing;
  language: string;
  dark: boolean;
}): ReactNode {
  const { listing, language, dark } = props;
  return (
    <div className="cm-sheet">
      {listing.imageUrl !== undefined && <SheetImage url={listing.imageUrl} />}
      <div className="cm-sheet-head">
        <TavrinCommercialLogo listing={listing} size={54} borderWidth={2} dark={dark} />
        <div className="cm-sheet-pills">
          <CommercialPill
            text={tr(language, `commercial.${listing.kind.toLowerCase()}`)}
            color="#00B0A3"
            dark={dark}
          />
          {listing.verified && (
            <CommercialPill text={`✓ ${tr(language, 'verified')}`} color="#102A43" dark={dark} />
          )}
          {listing.isSponsored && (
            <CommercialPill text={tr(language, 'sponsored')} color="#C28D00" dark={dark} />
          )}
        </div>
      </div>
      <p className="cm-sheet-description" dir="auto">
        {listing.description}
      </p>
      {listing.addressLabel !== undefined && (
        <p className="cm-sheet-meta">
          <SheetGlyph name="place" />
          <span dir="auto">{listing.addressLabel}</span>
        </p>
      )}
      {listing.startsAt !== undefined && (
        <p className="cm-sheet-meta">
          <SheetGlyph name="clock" />
          <bdi>{localDateTimeText(listing.startsAt)}</bdi>
        </p>
      )}
      <p className="cm-sheet-separation">{tr(language, 'commercialSeparation')}</p>
    </div>
  );
}

/**
 * One sentence for the whole nudge. It uses the same distance function as the visible line, so
 * what is heard and what is seen agree, for instance 950 m for 974.
 */
export function adNudgeLabel(listing: CommercialListing, distanceM: number): string {
  return `Tavrin Ads, ${listing.title}, ${adNudgeDistanceText(distanceM)}`;
}

/**
 * Keeps no state of its own: opening and hiding are left to the callbacks, including how long it
 * stays hidden.
 */
export function AdNudge(props: {
  listing: CommercialListing;
  distanceM: number;
  dark: boolean;
  language: string;
  onOpen: () => void;
  onDismiss: () => void;
}): ReactNode {
  const { listing, dark, language } = props;
  // The region's label already says title and distance, so the text block is hidden from assistive
  // technologies to avoid reading them twice. The buttons stay outside that block and remain
  // reachable.
  return (
    // A status region: announced politely, it never takes focus.
    <section
      role="status"
      aria-label={adNudgeLabel(listing, props.distanceM)}
      className={`cm-nudge${dark ? ' cm-dark' : ''}`}
    >
      <TavrinCommercialLogo listing={listing} size={46} borderWidth={2} dark={dark} />
      <div className="cm-nudge-text" aria-hidden="true">
        <span className="cm-nudge-heading" style={{ color: dark ? '#FFE276' : '#6C5200' }}>
          {T.nudgeHeading}
        </span>
        <span className="cm-nudge-title" dir="auto">
          {listing.title}
        </span>
        <span className="cm-nudge-meta">
          <bdi>{adNudgeDistanceText(props.distanceM)}</bdi> · {listing.category ?? tr(language, 'verified')}
        </span>
      </div>
      <button type="button" className="cm-nudge-open" onClick={props.onOpen}>
        {T.nudgeOpen}
      </button>
      <button
        type="button"
        className="cm-nudge-close"
        aria-label={T.nudgeHide}
        title={T.nudgeHide}
        onClick={props.onDismiss}
      >
        <Glyph name="close" size={18} color="currentColor" />
      </button>
    </section>
  );
}
