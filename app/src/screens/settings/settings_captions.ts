import { OverlayService } from '../../ui/overlay_service';

/** The settings pages' captions go through this one service, so they never overlap. */
export const settingsCaptions = new OverlayService();
