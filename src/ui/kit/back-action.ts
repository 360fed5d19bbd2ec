/** On phones the system back action reaches a panel through Modal's onRequestClose. */
export function useBackAction(_active: boolean, _onBack: () => void): void {}
