import { useAction } from '../../scope/useAction';

/**
 * The busy flag of a form's one request. A second tap or Enter while it runs, even in the same
 * moment before the busy label has rendered, sends nothing: the action refuses it.
 */
export function useBusyAction() {
  const action = useAction((work: () => Promise<void>) => work());
  return { busy: action.isPending, run: action.run };
}
