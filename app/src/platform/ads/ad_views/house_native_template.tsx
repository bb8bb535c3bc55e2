// Our two native ad templates, small (a row) and medium (media in the middle), filling the box they are given.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

import type { ServedAd } from '../../../../../protocol/ads.js';

import { useReleasedVideo } from '../../video/released_video.js';
import type { NativeTemplateStyle, NativeTemplateTextStyle } from '../ads_sdk.js';
import type { HouseAdEvents } from '../house_drawable_ad.js';
import { AdBadge } from './ad_badge.js';

import './ads.css';

/** The template's own colours, used where the app's style leaves a slot unset. */
const TEMPLATE_DEFAULTS = {
  background: '#ffffff',
  // White on this blue is 5.7:1, readable at the button's normal weight.
  callToAction: { textColor: '#ffffff', backgroundColor: '#1565c0' },
  primary: { textColor: '#000000' },
  secondary: { textColor: '#424242' },
  tertiary: { textColor: '#757575' },
} as const;

interface HouseNativeTemplateProps {
  served: ServedAd;
  events: HouseAdEvents;
  templateStyle: NativeTemplateStyle;
}

/**
 * Each piece of the ad is built once as an element, then placed by the layout that the template
 * type selects. Text and colours come from the served ad and the app's style, with
 * TEMPLATE_DEFAULTS filling unset colours.
 */
export function HouseNativeTemplate({ served, events, templateStyle }: HouseNativeTemplateProps) {
  // The empty dependency list makes this run once per mount, so redrawing with a new style does
  // not report the ad as shown again.
  useEffect(() => events.onShown(), []);
  const video = useRef<HTMLVideoElement>(null);
  // Called for picture ads too, since hooks must run in the same order on every render; the ref
  // then stays null.
  useReleasedVideo(video);
  const type = templateStyle.templateType;
  // Browsers generally block autoplay with sound, so the video must stay muted to start by itself.
  const media =
    served.media.type === 'video' ? (
      <video
        ref={video}
        class="native-media"
        src={events.mediaUrl}
        muted
        autoplay
        loop
        playsInline
        aria-hidden="true"
      />
    ) : (
      <img class="native-media" src={events.mediaUrl} alt="" />
    );
  const headline = (
    <span class="native-primary" style={textCss(templateStyle.primaryTextStyle, TEMPLATE_DEFAULTS.primary)}>
      {served.headline}
    </span>
  );
  // Both layouts place this piece, so the "Ad" mark appears whichever template is chosen.
  const advertiser = (
    <span class="native-secondary-row">
      <AdBadge />
      <span
        class="native-secondary"
        style={textCss(templateStyle.secondaryTextStyle, TEMPLATE_DEFAULTS.secondary)}
      >
        {served.advertiser}
      </span>
    </span>
  );
  const body = (
    <span
      class="native-tertiary"
      style={textCss(templateStyle.tertiaryTextStyle, TEMPLATE_DEFAULTS.tertiary)}
    >
      {served.body}
    </span>
  );
  // A span and not a button, because the whole template is already one link. Its corners get half
  // the frame's radius: 12 gives 6px, unset gives 0px, and a negative value is held at 0px.
  const callToAction = (
    <span
      class="native-cta"
      style={{
        ...textCss(templateStyle.callToActionTextStyle, TEMPLATE_DEFAULTS.callToAction),
        borderRadius: `${Math.max(0, (templateStyle.cornerRadius ?? 0) / 2)}px`,
      }}
    >
      {served.callToAction}
    </span>
  );

  // Any type other than 'small' gets the medium layout.
  return (
    <a
      class={`native-template native-${type}`}
      data-template={type}
      data-creative={served.creativeId}
      href={served.clickUrl}
      target="_blank"
      rel="noopener noreferrer"
      onClick={events.onClick}
      style={{
        background: templateStyle.mainBackgroundColor ?? TEMPLATE_DEFAULTS.background,
        borderRadius: `${templateStyle.cornerRadius ?? 0}px`,
      }}
    >
      {type === 'small' ? (
        <>
          <span class="native-media-box">{media}</span>
          <span class="native-texts">
            {headline}
            {advertiser}
            {body}
          </span>
          {callToAction}
        </>
      ) : (
        <>
          <span class="native-header">
            <span class="native-icon" aria-hidden="true">
              {[...served.advertiser][0]?.toUpperCase()}
            </span>
            <span class="native-texts">
              {headline}
              {advertiser}
            </span>
          </span>
          <span class="native-media-box">{media}</span>
          {body}
          {callToAction}
        </>
      )}
    </a>
  );
}

/**
 * Each property falls back separately: a secondary style of only { size: 12 } gives 12px text that
 * keeps the default #424242.
 */
function textCss(
  style: NativeTemplateTextStyle | undefined,
  defaults: { textColor: string; backgroundColor?: string },
): JSX.CSSProperties {
  // One value covers weight, slant and family, so bold and italic cannot be combined.
  const font = style?.style ?? 'normal';
  // With no background in either the style or the defaults, the spread adds no background key and
  // the frame's colour shows through.
  return {
    color: style?.textColor ?? defaults.textColor,
    ...((style?.backgroundColor ?? defaults.backgroundColor) && {
      background: style?.backgroundColor ?? defaults.backgroundColor,
    }),
    fontSize: `${style?.size ?? 16}px`,
    fontFamily: font === 'monospace' ? 'monospace' : undefined,
    fontWeight: font === 'bold' ? 700 : 400,
    fontStyle: font === 'italic' ? 'italic' : 'normal',
  };
}
