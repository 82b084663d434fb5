/*
 * Draws the desktop pet from a single state object, which starts as the defaults and is replaced
 * by the host's context and by later events. The pet, its animation, the top status, the count and
 * the tray rows are all derived from it at render. Whether the tray is open is kept apart, so it
 * survives a change of state. Clicks on the tuck button and on a row go out to the host and do not
 * touch the pet's state here. A failed call is logged and leaves that state as it was.
 */
import { useEffect, useState } from 'react';
import { isPetAnimated, petById } from '../../features/pets/pet-prefs.js';
import { usePhrase } from '../../i18n/I18nProvider.js';
import {
  getPetOverlayContext,
  openPetOverlayActivity,
  petActivityLabel,
  subscribePetOverlayState,
  topPetActivityStatus,
  tuckPetOverlay,
  type PetOverlayState,
} from '../../features/pets/pet-overlay.js';
import './pet-overlay.css';

/** What the overlay shows before the host has answered. */
export const petOverlayPageDefaults: PetOverlayState = Object.freeze({
  supported: true,
  awake: true,
  isOverlay: true,
  prefs: Object.freeze({ enabled: false, petId: 'none', motion: 'system' as const }),
  activities: [],
  position: null,
}) as PetOverlayState;

/**
 * Limits the rows only: with eight activities the badge says 8 and the tray lists the first six.
 */
const TRAY_ROWS = 6;

/** The page of the desktop pet overlay window: the pet, its top status, and a tray of sessions. */
export function TovikPetOverlayPage() {
  const phrase = usePhrase();
  const [state, setState] = useState<PetOverlayState>(petOverlayPageDefaults);
  const [trayOpen, setTrayOpen] = useState(false);

  useEffect(() => {
    // The window shows only the pet's card (see pet-overlay.css).
    const root = document.documentElement;
    // The dataset key becomes the attribute data-tovik-pet-overlay on the html element. It sits
    // outside React's tree, so the cleanup has to remove it by hand.
    root.dataset.tovikPetOverlay = 'true';
    return () => {
      delete root.dataset.tovikPetOverlay;
    };
  }, []);

  useEffect(() => {
    // Cleared on unmount, so a context that arrives afterwards is dropped.
    let live = true;
    getPetOverlayContext().then(
      (context) => {
        if (live) setState(context);
      },
      (error: unknown) => console.warn('pet overlay context unavailable', error),
    );
    const unsubscribe = subscribePetOverlayState((event) => {
      // This event is not a state; stored as one, it would wipe the pet and its sessions from the
      // screen.
      if (event.type === 'open_activity') return;
      // What remains without the type is a complete state, and it replaces the old one without
      // merging. After an event with two sessions none of the earlier five is left.
      const { type: _type, ...next } = event;
      setState(next);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const pet = petById(state.prefs.petId);
  const animated = isPetAnimated(state.prefs);
  // Status and count are taken from the full list, before it is cut for the tray, so a session in
  // seventh place still counts although it has no row.
  const top = topPetActivityStatus(state.activities);
  const count = state.activities.length;
  const rows = state.activities.slice(0, TRAY_ROWS);

  return (
    <div className="tovik-pet-overlay-page" data-testid="tovik-pet-overlay-page">
      <div className="tovik-pet-overlay" data-testid="tovik-pet-overlay" data-status={top} data-awake={state.awake ? 'true' : 'false'}>
        <button type="button" className="tovik-pet-overlay__tuck" data-testid="tovik-pet-tuck" title={phrase('Tuck away pet')} aria-label={phrase('Tuck away pet')} onClick={() => void tuckPetOverlay().catch((error: unknown) => console.warn('tucking the pet away failed', error))}>
          x
        </button>
        <button type="button" className="tovik-pet-overlay__body" data-testid="tovik-pet-overlay-body" aria-expanded={trayOpen} onClick={() => setTrayOpen((open) => !open)}>
          <span
            className={animated ? 'tovik-pet-overlay__avatar tovik-pet-overlay__avatar--animated' : 'tovik-pet-overlay__avatar'}
            data-testid="tovik-pet-overlay-avatar"
            data-pet-id={pet.id}
            data-animated={animated ? 'true' : 'false'}
            aria-hidden="true"
          >
            {pet.initials}
          </span>
          <span className="tovik-pet-overlay__text">
            <span className="tovik-pet-overlay__name">{phrase(pet.name)}</span>
            <span className="tovik-pet-overlay__status">{phrase(petActivityLabel(top))}</span>
          </span>
          {count > 0 ? (
            <span className="tovik-pet-overlay__count" data-testid="tovik-pet-activity-count">
              {count}
            </span>
          ) : null}
        </button>
        {trayOpen ? (
          <div className="tovik-pet-overlay__tray" data-testid="tovik-pet-activity-tray">
            {rows.length === 0 ? <p className="tovik-pet-overlay__empty">{phrase('No active chats')}</p> : null}
            {rows.map((activity) => (
              <button
                key={`${activity.kind}:${activity.sessionId}`}
                type="button"
                className="tovik-pet-overlay__row"
                data-testid={`tovik-pet-activity-${activity.sessionId}`}
                data-status={activity.status}
                onClick={() => {
                  // catch() stands before finally(), so a failure is logged and the tray closes
                  // either way; in the other order the chain would still end after the log, but
                  // the tray would close first.
                  void openPetOverlayActivity(activity)
                    .catch((error: unknown) => console.warn('opening the activity failed', error))
                    .finally(() => setTrayOpen(false));
                }}
              >
                <span className="tovik-pet-overlay__row-status">{phrase(petActivityLabel(activity.status))}</span>
                <span className="tovik-pet-overlay__row-title">{activity.title}</span>
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
