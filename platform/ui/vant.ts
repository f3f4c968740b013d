// The UI library's components that pages use by tag, each with its own style sheets, so only these
// (and not the whole library) ride in the entry chunk. A page that needs another one adds it here.
import type { App, Plugin } from 'vue';
import {
  Button, Cell, CellGroup, Checkbox, CheckboxGroup, Collapse, CollapseItem, Dialog, Field, Grid, GridItem, Icon, Image, Loading, Popup, Search, Swipe, SwipeItem, Switch, Tab, Tabs,
} from 'vant';
import 'vant/es/button/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/checkbox/style/index';
import 'vant/es/checkbox-group/style/index';
import 'vant/es/collapse/style/index';
import 'vant/es/collapse-item/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/field/style/index';
import 'vant/es/grid/style/index';
import 'vant/es/grid-item/style/index';
import 'vant/es/icon/style/index';
import 'vant/es/image/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/search/style/index';
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';
import 'vant/es/switch/style/index';
import 'vant/es/tab/style/index';
import 'vant/es/tabs/style/index';

export const vantComponents: Record<string, Plugin & { name?: string }> = {
  Button, Cell, CellGroup, Checkbox, CheckboxGroup, Collapse, CollapseItem, Dialog, Field, Grid, GridItem, Icon, Image, Loading, Popup, Search, Swipe, SwipeItem, Switch, Tab, Tabs,
};

export function installVant(app: App): void {
  for (const c of Object.values(vantComponents)) app.use(c);
}
