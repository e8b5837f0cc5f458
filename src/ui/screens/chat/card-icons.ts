/*
 * Maps the short text keys a card may carry to Material icon components, and offers the list of
 * known keys beside the lookup. One table feeds both, so the list and the lookup can't drift
 * apart. Keys are independent of the icon names: "beauty" gives the scissors of
 * ContentCutOutlined, and "health" and "medical" share one icon. Adding a pictogram takes an
 * import and a table entry; renaming a key makes cards that still use the old one show no icon.
 */
import type SvgIcon from '@mui/material/SvgIcon';
import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CoffeeOutlined from '@mui/icons-material/CoffeeOutlined';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import ContentCutOutlined from '@mui/icons-material/ContentCutOutlined';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import EnergySavingsLeafOutlined from '@mui/icons-material/EnergySavingsLeafOutlined';
import FavoriteBorderOutlined from '@mui/icons-material/FavoriteBorderOutlined';
import FitnessCenterOutlined from '@mui/icons-material/FitnessCenterOutlined';
import FlightOutlined from '@mui/icons-material/FlightOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LocalPizzaOutlined from '@mui/icons-material/LocalPizzaOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MailOutlined from '@mui/icons-material/MailOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import MusicNoteOutlined from '@mui/icons-material/MusicNoteOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import QrCode2Outlined from '@mui/icons-material/QrCode2Outlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import RestartAltOutlined from '@mui/icons-material/RestartAltOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import SpaOutlined from '@mui/icons-material/SpaOutlined';
import StarBorderOutlined from '@mui/icons-material/StarBorderOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import WorkOutlineOutlined from '@mui/icons-material/WorkOutlineOutlined';

/**
 * The type of the component itself, not of a rendered element, so a caller gets something it can
 * render with its own props such as size or colour. SvgIcon is imported as a type only and leaves
 * no import behind at run time; the icons in the table are real imports.
 */
type SvgIconComponent = typeof SvgIcon;

/** The pictograms a card may name; a key outside this table shows none. */
const cardIcons: ReadonlyMap<string, SvgIconComponent> = new Map([
  ['spa', SpaOutlined],
  ['leaf', EnergySavingsLeafOutlined],
  ['health', MedicalServicesOutlined],
  ['medical', MedicalServicesOutlined],
  ['heart', FavoriteBorderOutlined],
  ['fitness', FitnessCenterOutlined],
  ['beauty', ContentCutOutlined],
  ['hotel', ApartmentOutlined],
  ['home', HomeOutlined],
  ['place', PlaceOutlined],
  ['map', MapOutlined],
  ['calendar', CalendarMonthOutlined],
  ['clock', ScheduleOutlined],
  ['cart', ShoppingCartOutlined],
  ['bag', ShoppingBagOutlined],
  ['store', StorefrontOutlined],
  ['food', RestaurantOutlined],
  ['coffee', CoffeeOutlined],
  ['pizza', LocalPizzaOutlined],
  ['delivery', LocalShippingOutlined],
  ['car', DirectionsCarOutlined],
  ['flight', FlightOutlined],
  ['phone', PhoneOutlined],
  ['mail', MailOutlined],
  ['chat', ChatBubbleOutlineOutlined],
  ['person', PersonOutlined],
  ['people', PeopleOutlined],
  ['star', StarBorderOutlined],
  ['gift', CardGiftcardOutlined],
  ['tag', LocalOfferOutlined],
  ['money', PaymentsOutlined],
  ['card', CreditCardOutlined],
  ['qr', QrCode2Outlined],
  ['check', CheckCircleOutlined],
  ['info', InfoOutlined],
  ['help', HelpOutlineOutlined],
  ['document', DescriptionOutlined],
  ['clipboard', AssignmentOutlined],
  ['tools', BuildOutlined],
  ['pet', PetsOutlined],
  ['school', SchoolOutlined],
  ['work', WorkOutlineOutlined],
  ['camera', PhotoCameraOutlined],
  ['music', MusicNoteOutlined],
  ['key', KeyOutlined],
  ['search', SearchOutlined],
  ['settings', SettingsOutlined],
  ['support', SupportAgentOutlined],
  ['ticket', ConfirmationNumberOutlined],
  ['box', Inventory2Outlined],
  ['restart', RestartAltOutlined],
]);

/**
 * Copies the keys in table order, from "spa" to "restart", so this line has to stay below the
 * table: the copy is made once, when the module loads. A new table entry appears here without
 * further work. Keys that share an icon are each listed, so there can be more keys than distinct
 * pictograms.
 */
export const cardIconKeys: readonly string[] = [...cardIcons.keys()];

/** The pictogram a card's key names; a Map, so "constructor" or "__proto__" name nothing. */
export function cardIcon(key: string | null): SvgIconComponent | null {
  // The match is exact, with no trimming or case folding: "coffee" finds its icon, while "Coffee"
  // gives null. An unknown key yields undefined from the Map, which is turned into null, so
  // callers have a single "no icon" value to test for, the same one a card without a key gets.
  return key === null ? null : (cardIcons.get(key) ?? null);
}
