// Placeholder tab controller: index only. The screen work replaces it with the animated, swipe-driven one.
import { ChangeNotifier } from '../../providers/changenotifier';

export class TabController extends ChangeNotifier {
  index = 0;
  indexIsChanging = false;
  constructor(readonly length: number) {
    super();
  }
  animateTo(index: number): void {
    this.index = index;
    this.notifyListeners();
  }
}
