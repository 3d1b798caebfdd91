// The rows of the named-directory list: a standard directory's name and what it holds.

interface NamedDirectory {
  /**
   * One of the names that Electron's app.getPath accepts, spelled with the same capitals.
   */
  name: string;
  /**
   * Plain text for display. Platform differences are written into the wording, as in appData,
   * which gives a location each for Windows, Linux and macOS.
   */
  text: string;
}

export const NAMED_DIRECTORIES_HEADING = '路径类型列表';

/**
 * The readonly array stops importers from adding, removing or replacing rows at compile time; the
 * fields of a row are not readonly, and nothing is frozen at run time.
 */
export const NAMED_DIRECTORIES: readonly NamedDirectory[] = [
  { name: 'home', text: '用户的 home 文件夹（主目录）' },
  { name: 'appData', text: '每个用户的应用程序数据目录，默认情况下指向：%APPDATA% Windows 中，$XDG_CONFIG_HOME 或 ~/.config Linux 中，~/Library/Application Support macOS 中' },
  { name: 'userData', text: '储存应用程序配置文件的文件夹，默认是 appData 文件夹附加应用的名称。用户存储的数据文件应该写在此目录，但不建议存储大文件，因为某些环境可能会备份此目录到云端存储。' },
  { name: 'sessionData', text: '存储由 Session 生成的数据，例如 localStorage、cookies、磁盘缓存、下载的字典、网络状态、开发者工具文件等。默认为 userData 目录。Chromium 可能在此处写入非常大的磁盘缓存，因此建议将此目录设置为其他位置，以避免污染 userData 目录。' },
  { name: 'temp', text: '临时文件夹' },
  { name: 'exe', text: '当前的可执行文件' },
  { name: 'module', text: 'The libchromiumcontent 库' },
  { name: 'desktop', text: '当前用户的桌面文件夹' },
  { name: 'documents', text: '用户文档目录的路径' },
  { name: 'downloads', text: '用户下载目录的路径' },
  { name: 'music', text: '用户音乐目录的路径' },
  { name: 'pictures', text: '用户图片目录的路径' },
  { name: 'videos', text: '用户视频目录的路径' },
  { name: 'recent', text: '用户最近文件的目录 (仅限 Windows)' },
  { name: 'logs', text: '应用程序的日志文件夹' },
  { name: 'crashDumps', text: '崩溃转储文件存储的目录' },
];
