import { Sitemap } from 'expo-router';

import { NotFoundScreen } from '@/screens/NotFoundScreen';

// The router's list of every route is a development aid; a release build has no such page.
export default __DEV__ ? Sitemap : NotFoundScreen;
