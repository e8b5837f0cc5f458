export { NewGroupScreen, type NewGroupScreenProps } from './info/NewGroupScreen';
