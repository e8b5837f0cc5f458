export { GroupInfoScreen, type GroupInfoScreenProps } from './info/GroupInfoScreen';
