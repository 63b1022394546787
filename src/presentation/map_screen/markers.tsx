/**
 * The map markers: stateless views drawn from the values they are given. The marker layer wraps each
 * in its box, with its accessible name and tap action; the artwork inside is decorative.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { resolveTavrinIcon } from '../../core/icons';
import { tr } from '../../core/localisation';
import { cssColor, withOpacity, type Argb } from '../../core/theme';
import type { RizudeHotspot } from '../../domain/map_viewport';
import { ZoneVisualMode } from '../../domain/map_visual_density';
import type { RizudeEvent } from '../../domain/rizude_event';
import type { MapMarker } from '../../platform/map_view';
import { TavrinRizudeIcon } from '../tavrin_rizude_icon';
import { hotspotPaintColor } from './hotspot_color';
import type { MarkerSpec } from './map_composition';
import { mapScreenText } from './map_screen_texts';
import {
  centerLook,
  clusterLabel,
  coincidentLabel,
  coincidentOffsets,
  countText,
  eventMarkerColors,
  eventMarkerLabel,
  hotspotCountText,
  hotspotLabel,
  hotspotLook,
  userMarkerLook,
} from './marker_styles';

/**
 * Root style of the marker views. The relative position makes it the reference for the absolutely
 * placed layers, and pointerEvents 'none' lets taps reach the wrapping box instead of the artwork.
 */
const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%', pointerEvents: 'none' };
/**
 * Centres a layer of any size on the box, since the translate percentages refer to the layer
 * itself. A view that sets its own transform after spreading this replaces the translate, so it
 * has to repeat the -50% shift or the layer hangs off centre.
 */
const centred: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  borderRadius: '50%',
};
const countFont = '800 12px/1 PlusJakartaSans, "Plus Jakarta Sans", system-ui, sans-serif';

/**
 * A round glow that fades out just inside its square. The gradient's radius reaches the corner by
 * default, so for size 38 it is about 26.9px, and 70% of that is 18.8px, just short of the 19px
 * edge. A later last stop would show the cut at the border.
 */
function glow(color: Argb, size: number, alpha: number): CSSProperties {
  return {
    ...centred,
    width: size,
    height: size,
    background: `radial-gradient(circle, ${cssColor(withOpacity(color, alpha))} 0%, ${cssColor(withOpacity(color, 0))} 70%)`,
  };
}

/**
 * Draws an event as a round dot, or as a pin with a foot dot when selected. memo compares the
 * event by reference, so an event changed in place would not redraw; it has to be replaced by a
 * new object.
 */
export const EventMarker = memo(function EventMarker(props: {
  event: RizudeEvent;
  selected: boolean;
  dimmed: boolean;
}): ReactNode {
  const { tone, lit, deep, toneStop } = eventMarkerColors(props.event);
  const selected = props.selected;
  // Side of the body in pixels. Selected, the 26px rounded square is turned by 0.785 radians,
  // about 45 degrees, so that a corner points down at the foot.
  const body = selected ? 26 : 16;
  // The glow and body sit around the point: the box centre normally, the foot of the pin when selected.
  const anchorTop = selected ? 'calc(100% - 16px)' : '50%';
  // Dimming is set on the root, so glow, body and icon fade together. The icon's wrapper turns
  // back by the same angle as the body, which keeps the icon upright inside the pin; the two
  // angles must change together.
  return (
    <div style={{ ...fill, opacity: props.dimmed ? 0.38 : 1 }} aria-hidden="true">
      <div style={{ ...glow(tone, selected ? 38 : 28, 1), top: anchorTop }} />
      <div
        style={{
          ...centred,
          top: selected ? 'calc(100% - 20px)' : '50%',
          width: body,
          height: body,
          borderRadius: selected ? 7 : '50%',
          transform: `translate(-50%, -50%)${selected ? ' rotate(-0.785rad)' : ''}`,
          background: `radial-gradient(circle at 35% 30%, ${cssColor(lit)} 0%, ${cssColor(toneStop)} 55%, ${cssColor(deep)} 100%)`,
          boxShadow: '0 1px 3px rgba(0,0,0,0.35)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <div style={{ transform: selected ? 'rotate(0.785rad)' : undefined }}>
          <TavrinRizudeIcon descriptor={props.event.visual} size={selected ? 13 : 9} />
        </div>
      </div>
      {selected && (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 0,
            width: 6,
            height: 6,
            marginLeft: -3,
            marginBottom: -3,
            borderRadius: '50%',
            background: cssColor(deep),
            border: '1px solid white',
          }}
        />
      )}
    </div>
  );
});

/**
 * Draws a group of events as a count above a dot when large, else as a plain 10px dot. The small
 * form shows no number, so the count then reaches the user through the label that mapMarkerFor
 * sets.
 */
export const EventClusterMarker = memo(function EventClusterMarker(props: {
  count: number;
  color: Argb;
  large: boolean;
}): ReactNode {
  const { count, color, large } = props;
  // The large glow is wider but fainter, 44px at 0.35 against 36px at 0.55, and the white count is
  // drawn over it.
  return (
    <div style={fill} aria-hidden="true">
      <div style={glow(color, large ? 44 : 36, large ? 0.35 : 0.55)} />
      {large ? (
        <div
          style={{
            ...centred,
            borderRadius: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 3,
          }}
        >
          <span style={{ color: 'white', font: countFont, textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
            {countText(count)}
          </span>
          <span style={{ width: 8, height: 8, borderRadius: '50%', background: cssColor(color) }} />
        </div>
      ) : (
        <div style={{ ...centred, width: 10, height: 10, background: cssColor(color) }} />
      )}
    </div>
  );
});

/** Rebuilds make new groups of the same events; their marker need not redraw. */
function sameEvents(a: { events: readonly RizudeEvent[] }, b: { events: readonly RizudeEvent[] }): boolean {
  // Events are compared by reference and in order, so a reordered group or a replaced event object
  // does redraw. Only the events are looked at: a prop added to the marker must be compared here
  // too, or its changes would not show.
  return a.events.length === b.events.length && a.events.every((e, i) => e === b.events[i]);
}

/**
 * Fans out up to three discs for events at one place, with a badge that gives the full number.
 * Five events show three discs and a 5; the badge is not shortened to "99+".
 */
export const CoincidentEventMarker = memo(function CoincidentEventMarker(props: {
  events: readonly RizudeEvent[];
}): ReactNode {
  const offsets = coincidentOffsets(props.events.length);
  return (
    <div style={{ ...fill, overflow: 'visible' }} aria-hidden="true">
      {offsets.map((o, i) => {
        // The assertion holds because coincidentOffsets returns no more entries than there are
        // events. An empty group gives no offsets, so this callback does not run and the badge
        // reads 0.
        const e = props.events[i]!;
        // The descriptor supplies both the disc's fill and its icon. Discs are 22px wide but 14px
        // apart, so neighbours overlap by 8px sideways, and later events lie on top.
        const icon = resolveTavrinIcon(e.category.apiValue, e.subtype);
        return (
          <div
            key={e.id}
            style={{
              ...centred,
              width: 22,
              height: 22,
              transform: `translate(calc(-50% + ${o.x}px), calc(-50% + ${o.y}px))`,
              background: cssColor(icon.color),
              border: '1.5px solid white',
              display: 'grid',
              placeItems: 'center',
              boxShadow: '0 1px 3px rgba(0,0,0,0.35)',
            }}
          >
            <TavrinRizudeIcon descriptor={icon} size={12} />
          </div>
        );
      })}
      <div
        style={{
          position: 'absolute',
          right: -4,
          bottom: -4,
          minWidth: 18,
          height: 18,
          padding: '0 4px',
          boxSizing: 'border-box',
          borderRadius: 9,
          background: '#111a2e',
          color: 'white',
          font: '800 10px/18px PlusJakartaSans, system-ui, sans-serif',
          textAlign: 'center',
        }}
      >
        {props.events.length}
      </div>
    </div>
  );
}, sameEvents);

/**
 * Draws a hotspot's blurred blob with a mode-dependent centre: nothing more for ambientHalo, three
 * small dots in a pill for softPulse, and the count or history sign above a dot for compactCount.
 */
export const HotspotZoneMarker = memo(function HotspotZoneMarker(props: {
  hotspot: RizudeHotspot;
  mode: ZoneVisualMode;
  night: boolean;
  zoom: number;
}): ReactNode {
  const { hotspot, mode } = props;
  // Colour depends on night and zoom, while opacity and size below depend on score and mode. All
  // four inputs are props, so memo redraws when one of them changes.
  const c = hotspotPaintColor(hotspot, props.night, props.zoom);
  const { opacity, size } = hotspotLook(hotspot.activityScore, mode);
  // The ambient form is blurred twice as much and has no inner core. In the other modes the core
  // is 45% of the blob's size and 1.6 times its opacity: at the top softPulse values, 106px and
  // 0.42, that is 47.7px and 0.672.
  const ambient = mode === ZoneVisualMode.ambientHalo;
  return (
    <div style={fill} aria-hidden="true">
      <div style={{ ...glow(c, size, opacity), filter: `blur(${ambient ? 10 : 5}px)` }} />
      {!ambient && <div style={glow(c, size * 0.45, Math.min(1, opacity * 1.6))} />}
      {mode === ZoneVisualMode.softPulse && (
        <div
          style={{
            ...centred,
            width: 26,
            height: 14,
            borderRadius: 7,
            background: cssColor(c),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
          }}
        >
          {[3, 5, 3].map((d, i) => (
            <span
              key={i}
              style={{
                width: d,
                height: d,
                borderRadius: '50%',
                background: `rgba(255,255,255,${i === 1 ? 1 : 0.75})`,
              }}
            />
          ))}
        </div>
      )}
      {mode === ZoneVisualMode.compactCount && (
        <div
          style={{
            ...centred,
            borderRadius: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 3,
          }}
        >
          <span style={{ color: 'white', font: countFont, textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
            {hotspotCountText(hotspot)}
          </span>
          <span style={{ width: 7, height: 7, borderRadius: '50%', background: cssColor(c) }} />
        </div>
      )}
    </div>
  );
});

/**
 * Draws the centre of a phenomenon field as a disc with its count, capped at "99+".
 */
export const PhenomenonCenterMarker = memo(function PhenomenonCenterMarker(props: {
  count: number;
  color: Argb;
  certainty: number;
}): ReactNode {
  // Certainty is expected between 0 and 1, as centerLook does not clamp it. From 0 to 1 the border
  // grows from 1.6 to 2.6px and the glow radius shrinks from 22 to 10px. The border-box sizing
  // below keeps the disc at 34px while the border changes.
  const look = centerLook(props.certainty);
  return (
    <div style={fill} aria-hidden="true">
      <div
        style={{
          ...centred,
          width: 34,
          height: 34,
          boxSizing: 'border-box',
          background: cssColor(withOpacity(props.color, look.fillAlpha)),
          border: `${look.borderWidth}px solid ${cssColor(withOpacity(0xffffffff, look.borderAlpha))}`,
          boxShadow: `0 0 ${look.glowRadius}px ${cssColor(withOpacity(props.color, 0.7))}`,
          display: 'grid',
          placeItems: 'center',
          color: 'white',
          font: countFont,
        }}
      >
        {countText(props.count)}
      </div>
    </div>
  );
});

/**
 * Marks where phenomena overlap, with a pale disc and dark number that set it apart from the
 * coloured field centres. The number is printed in full, without the "99+" cap.
 */
export const PhenomenonOverlapMarker = memo(function PhenomenonOverlapMarker(props: {
  count: number;
  color: Argb;
}): ReactNode {
  return (
    <div style={fill} aria-hidden="true">
      <div
        style={{ ...centred, width: 48, height: 48, background: cssColor(withOpacity(props.color, 0.18)) }}
      />
      <div
        style={{
          ...centred,
          width: 30,
          height: 30,
          boxSizing: 'border-box',
          background: '#fff8ef',
          border: `2px solid ${cssColor(props.color)}`,
          display: 'grid',
          placeItems: 'center',
          color: '#1a2430',
          font: countFont,
        }}
      >
        {props.count}
      </div>
    </div>
  );
});

/**
 * Draws the user's position as a plain dot, or as a larger disc with an icon while navigating or
 * sharing. The heading is in degrees; memo sees each new value as a change, even when neither mode
 * is on and the drawing stays the same.
 */
export const UserMarker = memo(function UserMarker(props: {
  navigating: boolean;
  sharing: boolean;
  heading: number;
}): ReactNode {
  // Sharing takes precedence for ring and icon, but the rotation follows navigating alone. Both on
  // with heading 90 gives the radar icon turned by Math.PI / 2.
  const look = userMarkerLook(props.navigating, props.sharing, props.heading);
  // An undefined ring means no glow and a 3px white border. In the disc's transform the translate
  // must stay before the rotate: the other way round, the centring shift would follow the turned
  // axes and move the disc off the point as the heading changes.
  return (
    <div style={fill} aria-hidden="true">
      {look.ring !== undefined && <div style={glow(look.ring, 54, 0.45)} />}
      <div
        data-rotation={look.rotation}
        style={{
          ...centred,
          width: look.disc,
          height: look.disc,
          boxSizing: 'border-box',
          background: cssColor(look.fill),
          border: `${look.ring !== undefined ? 2.5 : 3}px solid ${look.ring !== undefined ? cssColor(look.ring) : 'white'}`,
          boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
          transform: `translate(-50%, -50%) rotate(${look.rotation}rad)`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {look.icon === 'navigation' && (
          <svg width={18} height={18} viewBox="0 0 24 24">
            <path fill="white" d="M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z" />
          </svg>
        )}
        {look.icon === 'radar' && (
          <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="white" strokeWidth={2}>
            <circle cx={12} cy={12} r={2} fill="white" />
            <path d="M7.8 16.2a6 6 0 0 1 0-8.4M16.2 7.8a6 6 0 0 1 0 8.4M5 19a10 10 0 0 1 0-14M19 5a10 10 0 0 1 0 14" />
          </svg>
        )}
      </div>
    </div>
  );
});

/** The marker layer's entry for one marker of the composition. */
export function mapMarkerFor(spec: MarkerSpec, language: string): MapMarker {
  // Key, place, size, alignment and tap action pass through unchanged from the composition; the
  // cases below add the accessible label and the artwork.
  const base = {
    key: spec.key,
    point: spec.point,
    width: spec.width,
    height: spec.height,
    alignment: spec.alignment,
    onTap: spec.onTap,
  };
  // There is no default case. Under strict null checks, a new kind without a case then fails to
  // compile, as the function could end without returning a marker.
  switch (spec.kind) {
    case 'listing':
    case 'presence':
      // These two kinds bring their own label and drawing. render runs on each call of this
      // function, and the cast accepts its result as a ReactNode without a run-time check.
      return { ...base, label: spec.label, child: spec.render() as ReactNode };
    case 'hotspot':
      return {
        ...base,
        label: hotspotLabel(spec.hotspot),
        child: (
          <HotspotZoneMarker hotspot={spec.hotspot} mode={spec.mode} night={spec.night} zoom={spec.zoom} />
        ),
      };
    case 'cluster':
      return {
        ...base,
        label: clusterLabel(spec.cluster.label, spec.cluster.eventCount),
        child: (
          <EventClusterMarker
            count={spec.cluster.eventCount}
            color={spec.cluster.dominantCategory.glyph.color}
            large={spec.large}
          />
        ),
      };
    // The label carries the full count while the disc shortens it: 150 events read "99+" on the
    // map and 150 in the label.
    case 'fieldCenter':
      return {
        ...base,
        label: `${tr(language, spec.field.category.labelKey)} · ${spec.field.eventCount} signaux`,
        child: (
          <PhenomenonCenterMarker
            count={spec.field.eventCount}
            color={spec.field.color}
            certainty={spec.field.certainty}
          />
        ),
      };
    case 'coincident':
      return {
        ...base,
        label: coincidentLabel(spec.events.length),
        child: <CoincidentEventMarker events={spec.events} />,
      };
    // The label names all the overlapping categories, joined by " + ", but the ring and halo take
    // just the first colour, or white when the list of colours is empty.
    case 'overlap':
      return {
        ...base,
        label: spec.overlap.categories.map((c) => tr(language, c.labelKey)).join(' + '),
        child: (
          <PhenomenonOverlapMarker count={spec.overlap.count} color={spec.overlap.colors[0] ?? 0xffffffff} />
        ),
      };
    case 'event':
      return {
        ...base,
        label: eventMarkerLabel(spec.event, language),
        child: <EventMarker event={spec.event} selected={spec.selected} dimmed={spec.dimmed} />,
      };
    case 'user':
      return {
        ...base,
        label: mapScreenText(language, 'userPosition'),
        child: <UserMarker navigating={spec.navigating} sharing={spec.sharing} heading={spec.heading} />,
      };
  }
}
