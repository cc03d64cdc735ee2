// Lets at most one of the one-time prompt dialogs (permission prompt, nickname prompt) appear per run.
export class DialogSuppressionService {
  static _instance: DialogSuppressionService | null = null;

  static get instance(): DialogSuppressionService {
    DialogSuppressionService._instance ??= new DialogSuppressionService();
    return DialogSuppressionService._instance;
  }

  private _dialogShown = false;

  /** True only on the first call of a run; asking consumes the permission whether or not a dialog opens. */
  canShowDialog(): boolean {
    if (this._dialogShown) return false;
    this._dialogShown = true;
    return true;
  }
}
