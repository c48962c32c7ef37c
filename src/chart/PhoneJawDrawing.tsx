// The phone chart's drawing: both arches as one SVG built from the artwork layers, with bridge
// lines, planned outlines, the teeth's tap areas and their number pills. It draws what it is
// given; the phone chart decides what each tooth shows and what a tap does.
import { useId, useMemo, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslator } from '../i18n';
import { TOOTH_OUTLINES } from './jawOutlines';
import { HEALTHY_ART_FILE, JAW_ART_FILE, OVERLAY_ART_FILE, PHONE_ART_FILES, PHONE_ART_SIZE, PHONE_TEETH, phoneArtUrl } from './phoneArt';
import {
  PHONE_CANVAS_CENTRE,
  PHONE_DRAWING_SCALE,
  PHONE_VIEW_BOX,
  artRegion,
  bridgeLines,
  labelLook,
  sampleToothOutlines,
  tapAreaLook,
  toothNearPoint,
  type PhoneToothDisplay,
  type ToothGeometryMap,
  type ToothLabel,
} from './phoneChartLayout';
import type { Bridge, ToothNumber } from './types';

export interface PhoneJawDrawingProps {
  /**
   * Typed as complete, yet the drawing copes with a tooth that has no entry: it then gets no art,
   * outline, tap area or pill.
   */
  displays: Readonly<Record<ToothNumber, PhoneToothDisplay>>;
  geometry: ToothGeometryMap;
  labels: readonly ToothLabel[];
  bridges: readonly Bridge[];
  showJaw: boolean;
  /**
   * Changes only focus, cursor and the aria state. Taps and context presses are still reported, so
   * the caller has to decide what they may do while read-only.
   */
  readOnly: boolean;
  onTap: (tooth: ToothNumber, e: MouseEvent<SVGElement> | KeyboardEvent<SVGElement>) => void;
  onContextPress: (tooth: ToothNumber, e: MouseEvent<SVGElement>) => void;
}

/**
 * Measured in canvas units, so the text grows and shrinks with the drawing instead of keeping a
 * fixed screen size.
 */
const LABEL_FONT = 38;

/**
 * Each art file is drawn over the full canvas from 0,0, so the layers line up without offsets per
 * tooth, and a mask or clip path picks the part to show. Pointer events are off so that a picture
 * lying on top can't swallow a tap.
 */
function Picture({ file, ...rest }: { file: string; mask?: string; clipPath?: string; 'data-testid'?: string; 'data-code'?: string }) {
  return (
    <image
      href={phoneArtUrl(file)}
      x={0}
      y={0}
      width={PHONE_ART_SIZE.width}
      height={PHONE_ART_SIZE.height}
      preserveAspectRatio="none"
      pointerEvents="none"
      aria-hidden="true"
      {...rest}
    />
  );
}

export function PhoneJawDrawing({ displays, geometry, labels, bridges, showJaw, readOnly, onTap, onContextPress }: PhoneJawDrawingProps) {
  const { t } = useTranslator();
  // Ids end up in url(#…) references: keep them to plain characters.
  const uid = `jaw${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Missing teeth are cut out of the healthy layer. The mask is white, which keeps the picture,
  // with these outlines in black, which hides it; the 4 unit stroke widens each hole by 2 units so
  // that no rim of the tooth remains.
  const missing = PHONE_TEETH.filter((tooth) => displays[tooth]?.code === 'MISS');
  // Collects the teeth whose finding has its own picture. A tooth counts only if its display says
  // so and both a region and a file exist for the code; otherwise it simply keeps its healthy art.
  const withArt = PHONE_TEETH.flatMap((tooth) => {
    const d = displays[tooth];
    if (!d?.code || !d.hasArt) return [];
    const region = artRegion(d.code, tooth);
    const file = PHONE_ART_FILES[d.code];
    // Returning an empty array drops the tooth, and the one-element array keeps it with region and
    // file known to be present. The clip paths and the pictures both run over this list, so each
    // picture's clip reference has a target.
    return region && file ? [{ tooth, code: d.code, region, file }] : [];
  });
  // Scaling happens around this point: the group moves it to the origin, scales, and moves it
  // back. The centre stays where it is, and a point 10 units to its right ends up 10 times the
  // scale to its right.
  const { x: cx, y: cy } = PHONE_CANVAS_CENTRE;
  const toothWord = t('patients.chart.tooth', 'Tooth');
  // Depends only on the fixed outlines, so the sampling is done once per mounted drawing and not
  // again on each render or tap.
  const outlinePoints = useMemo(() => sampleToothOutlines(), []);
  // A tap between outlines, on a pill or on the rim of the arch goes to the nearest tooth.
  const nearestTooth = (e: MouseEvent<SVGElement>): ToothNumber | null => {
    // The matrix maps the element's own coordinates to the screen, including the group's scaling,
    // so its inverse turns a click into the canvas units used by the outlines and labels. Reading
    // it from an element outside the group would leave that scale out.
    const toCanvas = (e.currentTarget as SVGGraphicsElement).getScreenCTM?.()?.inverse();
    // Without a matrix, as in an environment that has no SVG layout, no tooth can be worked out
    // and the tap is ignored.
    if (!toCanvas) return null;
    const p = new DOMPoint(e.clientX, e.clientY).matrixTransform(toCanvas);
    return toothNearPoint(p.x, p.y, outlinePoints, labels);
  };

  // SVG paints in document order, so the order of the children is the stacking order. The finding
  // art covers the healthy teeth, and the bridge lines lie beneath the overlay. The wide tap
  // rectangle must stay before the tooth paths: a direct hit then reaches the tooth, and only what
  // misses every path falls to the rectangle.
  return (
    <svg
      viewBox={`${PHONE_VIEW_BOX.x} ${PHONE_VIEW_BOX.y} ${PHONE_VIEW_BOX.width} ${PHONE_VIEW_BOX.height}`}
      className="block h-auto w-full select-none"
      data-testid="phone-jaw-drawing"
    >
      <defs>
        {missing.length > 0 && (
          <mask id={`${uid}-miss`} maskUnits="userSpaceOnUse" x={0} y={0} width={PHONE_ART_SIZE.width} height={PHONE_ART_SIZE.height} data-testid="phone-miss-mask">
            <rect x={0} y={0} width={PHONE_ART_SIZE.width} height={PHONE_ART_SIZE.height} fill="white" />
            {missing.map((tooth) => (
              <path key={tooth} d={TOOTH_OUTLINES[tooth]} fill="black" stroke="black" strokeWidth={4} data-tooth={tooth} />
            ))}
          </mask>
        )}
        {withArt.map(({ tooth, region }) => (
          <clipPath key={tooth} id={`${uid}-clip-${tooth}`}>
            <path d={region} />
          </clipPath>
        ))}
      </defs>
      <g transform={`translate(${cx} ${cy}) scale(${PHONE_DRAWING_SCALE}) translate(${-cx} ${-cy})`}>
        {showJaw && <Picture file={JAW_ART_FILE} data-testid="phone-art-jaw" />}
        <Picture file={HEALTHY_ART_FILE} data-testid="phone-art-healthy" {...(missing.length > 0 ? { mask: `url(#${uid}-miss)` } : {})} />
        {withArt.map(({ tooth, code, file }) => (
          <Picture key={tooth} file={file} clipPath={`url(#${uid}-clip-${tooth})`} data-testid={`phone-art-${tooth}`} data-code={code} />
        ))}
        <g pointerEvents="none">
          {bridgeLines(bridges, geometry).map((points, i) => (
            <polyline
              key={i}
              points={points.map(([x, y]) => `${x},${y}`).join(' ')}
              fill="none"
              stroke="#1f2937"
              strokeWidth={10}
              strokeLinecap="round"
              strokeLinejoin="round"
              data-testid="phone-bridge-line"
            />
          ))}
        </g>
        {showJaw && <Picture file={OVERLAY_ART_FILE} data-testid="phone-art-overlay" />}
        <g pointerEvents="none">
          {PHONE_TEETH.map((tooth) => {
            // The dashed outline is independent of the art, so a tooth can show a finding and a
            // planned treatment together. No colour means nothing is planned to draw.
            const color = displays[tooth]?.plannedColor;
            return color ? (
              <path key={tooth} d={TOOTH_OUTLINES[tooth]} fill="none" stroke={color} strokeWidth={7} strokeDasharray="18 12" data-testid={`phone-planned-${tooth}`} />
            ) : null;
          })}
        </g>
        <rect
          x={PHONE_VIEW_BOX.x - PHONE_VIEW_BOX.width}
          y={PHONE_VIEW_BOX.y - PHONE_VIEW_BOX.height}
          width={3 * PHONE_VIEW_BOX.width}
          height={3 * PHONE_VIEW_BOX.height}
          fill="rgba(0,0,0,0.001)"
          aria-hidden="true"
          data-testid="phone-tooth-room"
          onClick={(e) => {
            // The rectangle behind this handler extends one view box beyond each side: for a box
            // from 0 to 100 it would run from -100 to 200. Taps at the edge are thus still caught
            // after the group's scaling.
            const tooth = nearestTooth(e);
            if (tooth) onTap(tooth, e);
          }}
          onContextMenu={(e) => {
            // The same lookup as for a tap, so a context press beside a tooth picks the same tooth
            // as a tap at that point.
            const tooth = nearestTooth(e);
            if (tooth) onContextPress(tooth, e);
          }}
        />
        <g>
          {PHONE_TEETH.map((tooth) => {
            // A tooth without a display has no path of its own, so a tap there lands on the
            // rectangle underneath.
            const d = displays[tooth];
            if (!d) return null;
            // The path is both the tap area and the visible tint or selection. Stroke and width
            // are optional in the look and fall back to none and 0.
            const look = tapAreaLook(d);
            return (
              <path
                key={tooth}
                d={TOOTH_OUTLINES[tooth]}
                fill={look.fill}
                stroke={look.stroke ?? 'none'}
                strokeWidth={look.strokeWidth ?? 0}
                role="button"
                aria-label={`${toothWord} ${tooth}`}
                aria-pressed={d.isSelected}
                aria-disabled={readOnly || undefined}
                tabIndex={readOnly ? -1 : 0}
                data-testid={`phone-tooth-${tooth}`}
                data-code={d.code ?? ''}
                style={{ cursor: readOnly ? 'default' : 'pointer' }}
                onClick={(e) => onTap(tooth, e)}
                onKeyDown={(e) => {
                  // An SVG path with role button gets no key handling from the browser, so Enter
                  // and Space have to be turned into a tap here. Other keys pass through, which
                  // keeps Tab working.
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  // Stops Space from scrolling the page along with the tap.
                  e.preventDefault();
                  onTap(tooth, e);
                }}
                onContextMenu={(e) => onContextPress(tooth, e)}
              />
            );
          })}
        </g>
        <g pointerEvents="none" aria-hidden="true">
          {labels.map((label) => {
            // Pills are drawn last but take no pointer events, so a tap on one goes through to the
            // tooth or the rectangle below. They are hidden from screen readers because the tooth
            // path already carries the name.
            const d = displays[label.tooth];
            if (!d) return null;
            const look = labelLook(d);
            // x and y are the centre of the pill. With x 200 and width 120 the box runs from 140
            // to 260; when there is a code, the number sits at 170, the divider at 200 and the
            // code at 230, the middle of each half. Without a code the number takes the centre.
            const { x, y, width: w, height: h } = label;
            return (
              <g key={label.tooth} data-testid={`phone-label-${label.tooth}`} data-fill={look.fill}>
                <rect
                  x={x - w / 2}
                  y={y - h / 2}
                  width={w}
                  height={h}
                  rx={h / 2}
                  fill={look.fill}
                  {...(look.border ? { stroke: look.border, strokeWidth: 2.5 } : {})}
                />
                {d.code ? (
                  <>
                    <text x={x - w / 4} y={y} fill={look.text} fontSize={LABEL_FONT} fontWeight={700} textAnchor="middle" dominantBaseline="central">
                      {label.tooth}
                    </text>
                    <line x1={x} y1={y - 20} x2={x} y2={y + 20} stroke={look.text} strokeOpacity={0.4} strokeWidth={3} />
                    <text x={x + w / 4} y={y} fill={look.text} fontSize={LABEL_FONT} fontWeight={400} textAnchor="middle" dominantBaseline="central">
                      {d.code}
                    </text>
                  </>
                ) : (
                  <text x={x} y={y} fill={look.text} fontSize={LABEL_FONT} fontWeight={700} textAnchor="middle" dominantBaseline="central">
                    {label.tooth}
                  </text>
                )}
              </g>
            );
          })}
        </g>
      </g>
    </svg>
  );
}
