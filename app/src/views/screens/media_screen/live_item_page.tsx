// An item's page that follows its live document, so the heart and the counts show the effect of a tap.
import { useEffect, useState } from 'preact/hooks';

import { useObservable } from '../../../platform/state/index.js';

import { MediaController } from '../../../controllers/media_controller.js';
import { MediaItemController } from '../../../controllers/media_item_controller.js';
import type { Media } from '../../../models/media.js';

import { BackButton } from '../../widgets/top_bar.js';
import { FeedItemPage } from './feed_item_page.js';

/**
 * A page that follows its item's live document, so the heart and the counts show the effect of a tap. Likes and
 * reports each go through a controller made for that one tap, registered nowhere.
 */
export function LiveItemPage({ media }: { media: Media }) {
  const [item] = useState(() => new MediaItemController(media));
  const shown = useObservable(item.item) ?? media;
  useEffect(() => {
    item.start();
    return () => item.stop();
  }, [item]);
  return (
    <FeedItemPage
      media={shown}
      controllerFor={() => new MediaController()}
      leading={<BackButton class="media-page-back" />}
    />
  );
}
