// The glyphs the app draws, from the Material Symbols set (outlined, weight 400).
// Each SVG is bundled as text and turned into outlines once, at start-up.
import { iconFromSvg } from './icon';
import wavingHandSvg from '@material-symbols/svg-400/outlined/waving_hand.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import radarSvg from '@material-symbols/svg-400/outlined/radar.svg?raw';
import chatBubbleSvg from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import chatBubbleFilledSvg from '@material-symbols/svg-400/outlined/chat_bubble-fill.svg?raw';
import castSvg from '@material-symbols/svg-400/outlined/cast.svg?raw';
import castConnectedSvg from '@material-symbols/svg-400/outlined/cast_connected.svg?raw';
import swapVerticalCircleSvg from '@material-symbols/svg-400/outlined/swap_vertical_circle.svg?raw';
import swapVerticalCircleFilledSvg from '@material-symbols/svg-400/outlined/swap_vertical_circle-fill.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsFilledSvg from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';
import pictureAsPdfSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import movieSvg from '@material-symbols/svg-400/outlined/movie.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/outlined/music_note.svg?raw';
import androidSvg from '@material-symbols/svg-400/outlined/android.svg?raw';
import terminalSvg from '@material-symbols/svg-400/outlined/terminal.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/outlined/description.svg?raw';
import tableChartSvg from '@material-symbols/svg-400/outlined/table_chart.svg?raw';
import slideshowSvg from '@material-symbols/svg-400/outlined/slideshow.svg?raw';
import folderZipSvg from '@material-symbols/svg-400/outlined/folder_zip.svg?raw';
import articleSvg from '@material-symbols/svg-400/outlined/article.svg?raw';
import draftSvg from '@material-symbols/svg-400/outlined/draft.svg?raw';
import mobileSvg from '@material-symbols/svg-400/outlined/mobile.svg?raw';
import desktopWindowsSvg from '@material-symbols/svg-400/outlined/desktop_windows.svg?raw';
import laptopMacSvg from '@material-symbols/svg-400/outlined/laptop_mac.svg?raw';
import laptopSvg from '@material-symbols/svg-400/outlined/laptop_chromebook.svg?raw';
import computerSvg from '@material-symbols/svg-400/outlined/computer.svg?raw';
import devicesSvg from '@material-symbols/svg-400/outlined/devices.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import wifiTetheringSvg from '@material-symbols/svg-400/outlined/wifi_tethering.svg?raw';
import routerSvg from '@material-symbols/svg-400/outlined/router.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import attachFileSvg from '@material-symbols/svg-400/outlined/attach_file.svg?raw';
import sendSvg from '@material-symbols/svg-400/outlined/send.svg?raw';
import forumSvg from '@material-symbols/svg-400/outlined/forum.svg?raw';
import groupSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import fingerprintSvg from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import wifiFindSvg from '@material-symbols/svg-400/outlined/wifi_find.svg?raw';
import contentPasteSvg from '@material-symbols/svg-400/outlined/content_paste.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import restartAltSvg from '@material-symbols/svg-400/outlined/restart_alt.svg?raw';
import updateSvg from '@material-symbols/svg-400/outlined/update.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import boltSvg from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import uploadSvg from '@material-symbols/svg-400/outlined/upload.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import folderOpenSvg from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import presentToAllSvg from '@material-symbols/svg-400/outlined/present_to_all.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw';
import stopSvg from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';
import swapHorizSvg from '@material-symbols/svg-400/outlined/swap_horiz.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import deleteSweepSvg from '@material-symbols/svg-400/outlined/delete_sweep.svg?raw';
import cleaningServicesSvg from '@material-symbols/svg-400/outlined/cleaning_services.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import doneAllSvg from '@material-symbols/svg-400/outlined/done_all.svg?raw';
import groupAddSvg from '@material-symbols/svg-400/outlined/group_add.svg?raw';
import uploadFileSvg from '@material-symbols/svg-400/outlined/upload_file.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import gppMaybeSvg from '@material-symbols/svg-400/outlined/gpp_maybe.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import fullscreenSvg from '@material-symbols/svg-400/outlined/fullscreen.svg?raw';
import fullscreenExitSvg from '@material-symbols/svg-400/outlined/fullscreen_exit.svg?raw';
import callMergeSvg from '@material-symbols/svg-400/outlined/call_merge.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';

/**
 * Turns the raw text of each imported SVG into an `IconData` value that can be handed to `Icon`,
 * so widgets pick a glyph by property and never touch SVG text. Every entry is evaluated when the
 * module loads, and `iconFromSvg` throws for text without a path outline, so a single bad file
 * makes the import of this table fail rather than leave one blank icon. The first argument ends up
 * in the `data-icon` attribute and in that error text, and it follows the SVG's file name, not the
 * property: `laptop` carries `laptop_chromebook` and `playArrow` carries `play_arrow-fill`. A new
 * glyph therefore needs both an import and an entry.
 */
export const Icons = {
  radar: iconFromSvg('radar', radarSvg),
  chatBubble: iconFromSvg('chat_bubble', chatBubbleSvg),
  chatBubbleFilled: iconFromSvg('chat_bubble-fill', chatBubbleFilledSvg),
  cast: iconFromSvg('cast', castSvg),
  castConnected: iconFromSvg('cast_connected', castConnectedSvg),
  swapVerticalCircle: iconFromSvg('swap_vertical_circle', swapVerticalCircleSvg),
  swapVerticalCircleFilled: iconFromSvg('swap_vertical_circle-fill', swapVerticalCircleFilledSvg),
  settings: iconFromSvg('settings', settingsSvg),
  settingsFilled: iconFromSvg('settings-fill', settingsFilledSvg),
  pictureAsPdf: iconFromSvg('picture_as_pdf', pictureAsPdfSvg),
  image: iconFromSvg('image', imageSvg),
  movie: iconFromSvg('movie', movieSvg),
  musicNote: iconFromSvg('music_note', musicNoteSvg),
  android: iconFromSvg('android', androidSvg),
  terminal: iconFromSvg('terminal', terminalSvg),
  description: iconFromSvg('description', descriptionSvg),
  tableChart: iconFromSvg('table_chart', tableChartSvg),
  slideshow: iconFromSvg('slideshow', slideshowSvg),
  folderZip: iconFromSvg('folder_zip', folderZipSvg),
  article: iconFromSvg('article', articleSvg),
  draft: iconFromSvg('draft', draftSvg),
  mobile: iconFromSvg('mobile', mobileSvg),
  desktopWindows: iconFromSvg('desktop_windows', desktopWindowsSvg),
  laptopMac: iconFromSvg('laptop_mac', laptopMacSvg),
  laptop: iconFromSvg('laptop_chromebook', laptopSvg),
  computer: iconFromSvg('computer', computerSvg),
  devices: iconFromSvg('devices', devicesSvg),
  error: iconFromSvg('error', errorSvg),
  warning: iconFromSvg('warning', warningSvg),
  checkCircle: iconFromSvg('check_circle', checkCircleSvg),
  wifiTethering: iconFromSvg('wifi_tethering', wifiTetheringSvg),
  router: iconFromSvg('router', routerSvg),
  info: iconFromSvg('info', infoSvg),
  add: iconFromSvg('add', addSvg),
  attachFile: iconFromSvg('attach_file', attachFileSvg),
  send: iconFromSvg('send', sendSvg),
  forum: iconFromSvg('forum', forumSvg),
  group: iconFromSvg('group', groupSvg),
  close: iconFromSvg('close', closeSvg),
  refresh: iconFromSvg('refresh', refreshSvg),
  cloudOff: iconFromSvg('cloud_off', cloudOffSvg),
  edit: iconFromSvg('edit', editSvg),
  fingerprint: iconFromSvg('fingerprint', fingerprintSvg),
  wifiFind: iconFromSvg('wifi_find', wifiFindSvg),
  contentPaste: iconFromSvg('content_paste', contentPasteSvg),
  notifications: iconFromSvg('notifications', notificationsSvg),
  restartAlt: iconFromSvg('restart_alt', restartAltSvg),
  update: iconFromSvg('update', updateSvg),
  chevronRight: iconFromSvg('chevron_right', chevronRightSvg),
  arrowBack: iconFromSvg('arrow_back', arrowBackSvg),
  moreVert: iconFromSvg('more_vert', moreVertSvg),
  wavingHand: iconFromSvg('waving_hand', wavingHandSvg),
  bolt: iconFromSvg('bolt', boltSvg),
  block: iconFromSvg('block', blockSvg),
  upload: iconFromSvg('upload', uploadSvg),
  download: iconFromSvg('download', downloadSvg),
  delete: iconFromSvg('delete', deleteSvg),
  schedule: iconFromSvg('schedule', scheduleSvg),
  folderOpen: iconFromSvg('folder_open', folderOpenSvg),
  chevronLeft: iconFromSvg('chevron_left', chevronLeftSvg),
  presentToAll: iconFromSvg('present_to_all', presentToAllSvg),
  playArrow: iconFromSvg('play_arrow-fill', playArrowSvg),
  stop: iconFromSvg('stop-fill', stopSvg),
  swapHoriz: iconFromSvg('swap_horiz', swapHorizSvg),
  search: iconFromSvg('search', searchSvg),
  person: iconFromSvg('person', personSvg),
  photoCamera: iconFromSvg('photo_camera', photoCameraSvg),
  deleteSweep: iconFromSvg('delete_sweep', deleteSweepSvg),
  cleaningServices: iconFromSvg('cleaning_services', cleaningServicesSvg),
  check: iconFromSvg('check', checkSvg),
  doneAll: iconFromSvg('done_all', doneAllSvg),
  groupAdd: iconFromSvg('group_add', groupAddSvg),
  uploadFile: iconFromSvg('upload_file', uploadFileSvg),
  verifiedUser: iconFromSvg('verified_user', verifiedUserSvg),
  gppMaybe: iconFromSvg('gpp_maybe', gppMaybeSvg),
  contentCopy: iconFromSvg('content_copy', contentCopySvg),
  fullscreen: iconFromSvg('fullscreen', fullscreenSvg),
  fullscreenExit: iconFromSvg('fullscreen_exit', fullscreenExitSvg),
  callMerge: iconFromSvg('call_merge', callMergeSvg),
  lock: iconFromSvg('lock', lockSvg),
} as const;
