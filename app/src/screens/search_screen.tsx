// Finds places and map sheets by name while the user types, and closes with the chosen point (or
// nothing, when the user goes back). Each opening starts empty.
import { barCoordinates } from '../geo/coordinate_format.ts';
import { parseCoordinates, type TypedCoordinates } from '../geo/coordinate_parse.ts';
import { IonIcon } from '@ionic/react';
import { businessOutline, close, libraryOutline, locationOutline, mapOutline, triangleOutline, waterOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Gazetteer, Place } from '../services/gazetteer.ts';
import type { LatLon } from '../geo/lat_lon.ts';
import type { SheetInfo } from '../services/sheets.ts';
import { IsolatedText } from './isolated_text.tsx';
import { useRoute } from './navigator.tsx';
import { BarButton, ScreenBar } from './screen_bar.tsx';
import { ImportFileButton } from './import_file_button.tsx';
import { noPlacesText, placeIcon, placeSubtitle, sheetResults, sheetSubtitle, sheetTitle, showNoResults, type PlaceIcon } from './search_rules.ts';
import './search_screen.css';

export interface SearchScreenProps {
  /**
   * Null means there are no place names to search, and the screen then explains how to get them.
   */
  gazetteer: Gazetteer | null;
  sheets: readonly SheetInfo[];
  /** Where places.json belongs and how it is then loaded; with it, a missing one can be imported from the device here. */
  places?: PlacesSource;
  /** The maps folder is one a computer reaches by cable: a missing places.json is copied there, not imported. */
  cableFolder: boolean;
}

/**
 * The file is the destination handed to the import button, and load runs after the import; a null
 * result is taken as a file that could not be read as place names.
 */
export interface PlacesSource {
  file: string;
  load: () => Promise<Gazetteer | null>;
}

export const importPlacesLabel = 'ייבוא places.json מהמכשיר';
export const unreadablePlacesText = 'הקובץ שנבחר אינו קובץ שמות מקומות תקין (places.json).';

/**
 * The Record type makes the compiler demand an entry here for every icon name that placeIcon can
 * return.
 */
const icons: Record<PlaceIcon, string> = {
  city: businessOutline,
  terrain: triangleOutline,
  water: waterOutline,
  building: libraryOutline,
  pin: locationOutline,
};

/**
 * The text and everything found for it live in one object and are replaced together, so the list
 * never mixes results from two different searches.
 */
interface SearchState {
  text: string;
  placeResults: Place[];
  sheetResults: SheetInfo[];
  /** The point the text names when it is a pair of coordinates (degrees, DMS or the Israeli grid). */
  coordinates: TypedCoordinates | null;
}

const empty: SearchState = { text: '', placeResults: [], sheetResults: [], coordinates: null };

/**
 * The given gazetteer only seeds the state: a later change of that prop is not picked up while the
 * screen stays open.
 */
export function SearchScreen({ gazetteer: given, sheets, places, cableFolder }: SearchScreenProps): ReactNode {
  const route = useRoute();
  // The gazetteer a missing places.json imported here gives, until the screen closes.
  const [gazetteer, setGazetteer] = useState(given);

  // The import button's follow-up step: it resolves to a message when the imported file gives no
  // gazetteer, and to null on success. The assertion on places holds because the button is drawn
  // only when places is defined.
  const loadImported = async (): Promise<string | null> => {
    const loaded = await places!.load();
    if (loaded === null) return unreadablePlacesText;
    // Replaces the missing-file message with the result list, as body depends on this state.
    setGazetteer(loaded);
    return null;
  };
  const [state, setState] = useState<SearchState>(empty);
  const field = useRef<HTMLInputElement>(null);

  // The keyboard opens with the screen.
  useEffect(() => field.current?.focus(), []);

  // Runs in full on each change of the field, and with an empty string from the clear button. For
  // "25-3", sheetResults reads sheet 25, quarter 3, and so finds a sheet whose map code is 25-III;
  // a single character finds no sheets.
  const _search = (text: string) => {
    setState({
      text,
      // Untrimmed: the gazetteer trims it itself.
      placeResults: gazetteer ? gazetteer.search(text) : [],
      sheetResults: sheetResults(sheets, text),
      coordinates: parseCoordinates(text),
    });
  };

  // Closes the screen and hands the point to whoever opened it. The back arrow pops without a
  // value, which is how a cancelled search differs from a choice.
  const choose = (point: LatLon) => route?.pop(point);

  let body: ReactNode;
  // The message takes the place of the whole list, so sheet and coordinate rows are not drawn
  // either while the gazetteer is null. The import button needs a places source and is left out
  // where the folder is reached by cable.
  if (gazetteer === null) {
    body = (
      <div className="search-missing">
        <p className="search-message">
          <IsolatedText text={noPlacesText(cableFolder)} ltr="places.json" />
        </p>
        {places !== undefined && !cableFolder && (
          <ImportFileButton label={importPlacesLabel} dest={places.file} accept="application/json,.json" onImported={loadImported} />
        )}
      </div>
    );
  } else {
    // The order is fixed: the typed point first, then at most five sheets, then the places. The
    // point is shown in degrees, with the grid form added unless it was typed as decimal degrees.
    // Places are keyed by position, so two places sharing a name do not clash. "Nothing found"
    // needs at least two characters after trimming and is held back when the text is a coordinate
    // pair, since that row is itself a result.
    body = (
      <ul className="search-results">
        {state.coordinates && (
          <li key="coordinates">
            <button type="button" className="search-row" onClick={() => choose({ lat: state.coordinates!.lat, lon: state.coordinates!.lon })} data-result="coordinates">
              <IonIcon className="search-row-icon" icon={locationOutline} aria-hidden="true" />
              <span className="search-row-texts">
                <span className="search-row-title">מעבר לנקודה</span>
                <span className="search-row-subtitle">
                  <bdi dir="ltr">{barCoordinates('dd', state.coordinates.lat, state.coordinates.lon)}</bdi>
                  {state.coordinates.kind !== 'dd' && <bdi dir="ltr">{' · ' + barCoordinates('itm', state.coordinates.lat, state.coordinates.lon)}</bdi>}
                </span>
              </span>
            </button>
          </li>
        )}
        {state.sheetResults.map((sheet) => (
          <li key={'sheet:' + sheet.key}>
            <button type="button" className="search-row" onClick={() => choose(sheet.center)}>
              <IonIcon className="search-row-icon" icon={mapOutline} aria-hidden="true" />
              <span className="search-row-texts">
                <span className="search-row-title">{sheetTitle(sheet)}</span>
                <span className="search-row-subtitle">
                  <IsolatedText text={sheetSubtitle(sheet)} ltr={sheet.mapcode} />
                </span>
              </span>
            </button>
          </li>
        ))}
        {state.placeResults.map((place, i) => (
          <li key={'place:' + i}>
            <button type="button" className="search-row search-row-compact" onClick={() => choose({ lat: place.lat, lon: place.lon })}>
              <IonIcon className="search-row-icon" icon={icons[placeIcon(place.kind)]} aria-hidden="true" data-icon={placeIcon(place.kind)} />
              <span className="search-row-texts">
                <span className="search-row-title">{place.name}</span>
                <span className="search-row-subtitle">{placeSubtitle(place)}</span>
              </span>
            </button>
          </li>
        ))}
        {!state.coordinates && showNoResults(state.text, state.placeResults.length, state.sheetResults.length) && (
          <li className="search-message">לא נמצאו תוצאות</li>
        )}
      </ul>
    );
  }

  // The field is controlled by state.text, so what it displays and what was searched are the same
  // untrimmed string. The clear button exists only while there is text, even if that is just
  // spaces.
  return (
    <div className="search-screen" data-screen="search">
      <ScreenBar
        onBack={() => route?.pop()}
        title={
          <input
            ref={field}
            className="screen-bar-field"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            placeholder="חיפוש ישוב, הר, נחל, גיליון…"
            aria-label="חיפוש"
            value={state.text}
            onChange={(event) => _search(event.target.value)}
          />
        }
        end={state.text !== '' && <BarButton icon={close} label="ניקוי" onTap={() => _search('')} />}
      />
      <div className="search-body">{body}</div>
    </div>
  );
}
