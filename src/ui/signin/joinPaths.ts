/**
 * Holds the texts of the join paths and the choice between artist and label wording. The ids
 * double as the values of the sign-up route's role parameter, so renaming one changes which links
 * preselect a path.
 */
export type JoinPathId = 'listener' | 'artist_owner' | 'label';

export interface JoinPath {
  id: JoinPathId;
  title: string;
  tag: string;
  description: string;
}

/** The ways to join, in the order the sign-up screen lists them. */
export const joinPaths: readonly JoinPath[] = [
  {
    id: 'listener',
    title: 'Listener',
    tag: 'Listener',
    description: 'Create your KORVO account, then start your 14-day listener trial.',
  },
  {
    id: 'artist_owner',
    title: 'KORVO Artist',
    tag: 'Artist path',
    description: 'Apply to distribute music on KORVO and receive 50% of eligible user fees.',
  },
  {
    id: 'label',
    title: 'Label Contact',
    tag: 'Catalog path',
    description: 'Talk to KORVO about controlled catalog distribution.',
  },
];

/**
 * Checks against the list itself, so a path added there is accepted here without another edit. The
 * value may be of any type: "label" passes, while "admin", undefined or an array matches no id and
 * gives false, after which the caller has to choose its own default.
 */
export function isJoinPathId(value: unknown): value is JoinPathId {
  return joinPaths.some((path) => path.id === value);
}

// Artists and labels apply outside the app; every path other than the artist's reads as a label's.
export function getJoinActionTitle(id: JoinPathId): string {
  return id === 'artist_owner'
    ? 'Artist applications use the KORVO portal.'
    : 'Label catalog access starts with an application.';
}

export function getJoinActionCopy(id: JoinPathId): string {
  return id === 'artist_owner'
    ? 'Submit rights and catalog details without creating an account first. If approved, KORVO will email your artist-account invitation.'
    : 'Tell KORVO about the label, catalog, and rights you control. Ops will review the request before account access is created.';
}

export function getJoinActionLabel(id: JoinPathId): string {
  return id === 'artist_owner' ? 'Continue To Artist Application' : 'Apply As A Label';
}
