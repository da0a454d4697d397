import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, locationOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { ROUTES } from '@/constants/routes';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { popWithResult, settleWithoutResult } from '@/helpers/screen_result';
import { errorText, log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import {
  passportPlaceFrom,
  placeLabel,
  resultSubtitles,
  startPoint,
} from '@/models/passport_place';
import type { PassportPlace } from '@/models/user_location';
import type { PlaceMatch } from '@/platform/geocoding/port';
import { createPickerMap, type PickerMap } from '@/platform/map_picker/port';
import { platform } from '@/platform/platform';
import { IonSearchbar } from '@/views/ionic/ion_searchbar';
import { ScreenHeader } from '@/views/screen_header';

import './passport_screen.css';

const SEARCH_DELAY_MS = 300;

/** What the bar at the bottom says about the point under the marker. */
type Lookup =
  | { state: 'finding' }
  | { state: 'found'; label: string; place: PassportPlace }
  | { state: 'failed' };

/**
 * A map place picker: search a town, tap the map or a nearby town, then confirm
 * on the bar. Choosing closes the screen with the place; going back closes it
 * with nothing.
 */
export function PassportScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const mapElement = useRef<HTMLDivElement>(null);
  const map = useRef<PickerMap | null>(null);
  const lookupId = useRef(0);
  const [lookup, setLookup] = useState<Lookup>({ state: 'finding' });
  const [nearby, setNearby] = useState<PlaceMatch[]>([]);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PlaceMatch[] | null>(null);

  // Every look-up is numbered, so a slow answer for an earlier point never overwrites a later one.
  const pick = (latitude: number, longitude: number) => {
    const id = ++lookupId.current;
    setLookup({ state: 'finding' });
    const { geocoding } = platform();
    geocoding
      .reverse(latitude, longitude)
      .then((description) => {
        if (id !== lookupId.current) return;
        setLookup({
          state: 'found',
          label: placeLabel(description) || l.translate('unnamed_location'),
          place: passportPlaceFrom(latitude, longitude, description),
        });
      })
      .catch((e: unknown) => {
        log(`PassportScreen.reverse() -> error: ${errorText(e)}`);
        if (id === lookupId.current) setLookup({ state: 'failed' });
      });
    geocoding
      .nearby?.(latitude, longitude)
      .then((places) => {
        if (id === lookupId.current) setNearby(places);
      })
      .catch((e: unknown) => log(`PassportScreen.nearby() -> error: ${errorText(e)}`));
  };

  const pickRef = useRef(pick);
  pickRef.current = pick;

  useEffect(() => {
    const { latitude, longitude } = userModel.user.user_geo_point;
    const start = startPoint(latitude, longitude);
    let live = true;
    const element = mapElement.current;
    if (element) {
      createPickerMap(element, {
        start,
        onPick: (lat, lng) => pickRef.current(lat, lng),
      })
        .then((created) => {
          if (live) map.current = created;
          else created.destroy();
        })
        .catch((e: unknown) => log(`PassportScreen.map() -> error: ${errorText(e)}`));
    }
    pickRef.current(start[0], start[1]);
    return () => {
      live = false;
      map.current?.destroy();
      map.current = null;
      settleWithoutResult();
    };
  }, [userModel]);

  useEffect(() => {
    const text = query.trim();
    if (!text) {
      setResults(null);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      platform()
        .geocoding.search(text)
        .then((found) => live && setResults(found))
        .catch((e: unknown) => {
          log(`PassportScreen.search() -> error: ${errorText(e)}`);
          if (live) setResults([]);
        });
    }, SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query]);

  const goTo = (place: PlaceMatch) => {
    setQuery('');
    setResults(null);
    map.current?.showPoint(place.lat, place.lng);
    pick(place.lat, place.lng);
  };

  const chosen = lookup.state === 'found' ? lookup.place : null;
  const subtitles = results ? resultSubtitles(results) : [];

  return (
    <IonPage data-screen="passport_screen">
      <ScreenHeader title={l.translate('travel_to_any_country_or_city')} back={ROUTES.settings} />
      <IonContent className="passport-content" scrollY={false}>
        <div className="passport-layout">
          <div className="passport-search">
            <IonSearchbar
              value={query}
              debounce={0}
              aria-label={l.translate('search_a_place')}
              placeholder={l.translate('search_a_place')}
              onIonInput={(e) => setQuery(e.detail.value ?? '')}
            />
            {results !== null ? (
              <ul className="passport-results" aria-label="Search results">
                {results.length === 0 ? (
                  <li className="passport-empty">{l.translate('no_results_found')}</li>
                ) : (
                  results.map((r, i) => (
                    <li key={`${r.name}-${r.lat}-${r.lng}`}>
                      <button type="button" onClick={() => goTo(r)}>
                        <IonIcon icon={locationOutline} aria-hidden="true" />
                        <span className="passport-place-name">{r.name}</span>
                        <span className="passport-place-country">{subtitles[i]}</span>
                      </button>
                    </li>
                  ))
                )}
              </ul>
            ) : null}
          </div>
          <div ref={mapElement} className="passport-map" data-testid="passport-map" />
          <div className="passport-sheet">
            <button
              type="button"
              className="passport-confirm"
              disabled={!chosen}
              onClick={() => chosen && popWithResult(chosen)}
            >
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              <span className="passport-confirm-text">
                <strong>
                  {lookup.state === 'found'
                    ? lookup.label
                    : lookup.state === 'finding'
                      ? l.translate('finding_place')
                      : l.translate('unnamed_location')}
                </strong>
                <small>{l.translate('tap_here_to_select_this_location')}</small>
              </span>
            </button>
            {nearby.length > 0 ? (
              <section className="passport-nearby" aria-labelledby="passport-nearby-title">
                <h2 id="passport-nearby-title">{l.translate('nearby_places')}</h2>
                <ul>
                  {nearby.map((p) => (
                    <li key={`${p.name}-${p.lat}-${p.lng}`}>
                      <button type="button" onClick={() => goTo(p)}>
                        <IonIcon icon={locationOutline} aria-hidden="true" />
                        <span className="passport-place-name">{p.name}</span>
                        <span className="passport-place-country">{p.countryCode}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            ) : null}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
