// Prompt material for the architect, one piece per platform family. Each steers the model toward a
// small stack that runs locally and that the other agents can implement in one pass, and shows the
// exact JSON answer the architecture handler parses.

export interface ArchitectureGuidance {
  /**
   * Two parts joined by a space: a fixed opening that names the platform family, then the aim of
   * the piece.
   */
  systemPrompt: string;
  /**
   * The opening line followed by one "- " line per decision, joined with newlines and with no
   * newline at the end.
   */
  stackGuidance: string;
  /**
   * The example answer as a single line of JSON, a blank line, then the instructions in prose.
   * Anything that reads the example back must cut at the first newline, since the text as a whole
   * is not valid JSON.
   */
  outputFormat: string;
  /** Whether the handler may write the package manifest the architect proposes (only when none exists). */
  requiresPackageJson: boolean;
}

/**
 * All values are plain strings. An empty string marks a step the example has no command for, which
 * keeps the key in the JSON; leaving out a required key would show the model an incomplete shape.
 */
interface Commands {
  install: string;
  /**
   * Present in the web and backend examples alone. Elsewhere the key is absent, not empty, so it
   * does not appear in the JSON at all, and the tests reject it on the other platforms.
   */
  dev?: string;
  build: string;
  test: string;
  /**
   * Empty for Android, iOS and the library, whose examples give no start command.
   */
  start: string;
}

/**
 * The declared order matters: JSON.stringify writes keys in the order of each literal, and the
 * tests expect stack, summary, runtime, commands, files, api, conventions, packageJson in just
 * that sequence. A new field must be added to every piece and to the test's key list.
 */
interface ExampleAnswer {
  stack: string;
  summary: string;
  /**
   * Typed as a free string because several examples put alternatives in it, separated by "|", such
   * as "node|static|python|other", while Android and iOS give one value.
   */
  runtime: string;
  commands: Commands;
  /**
   * Must hold at least one entry in each example. The model sees the two keys path and purpose in
   * this order, which the tests also compare.
   */
  files: Array<{ path: string; purpose: string }>;
  /**
   * An empty array, not a missing key, for the platforms whose example has no HTTP endpoints; web
   * lists one and backend two.
   */
  api: Array<{ method: string; path: string; description: string }>;
  conventions: string[];
  /**
   * Null rather than undefined when there is no manifest: JSON.stringify keeps a null value but
   * drops an undefined one, which would leave the example with seven keys. In the nine pieces it
   * is an object exactly where requiresPackageJson is true.
   */
  packageJson: Record<string, unknown> | null;
}

/**
 * Source data for one platform family, turned into prompt text by getArchitectureGuidance. The
 * pieces are shared module constants, so code here should read them and not change them.
 */
interface Piece {
  /**
   * Goes into the middle of the first prompt sentence, straight after "for" and before an added
   * full stop. It therefore needs no dot of its own: "iOS applications" becomes "You are the VELIX
   * Architect for iOS applications."
   */
  family: string;
  /**
   * Used as it stands after the first sentence, so it must bring its own closing full stop.
   */
  aim: string;
  opening: string;
  /**
   * Plain sentences without a leading dash, which is added when the lines are joined. Each must
   * stay on one line, because a newline inside would produce a line without "- ", and the tests
   * want at least four.
   */
  decisions: string[];
  /**
   * Serialised, not written by hand as text, so quoting and escaping are right whatever the
   * strings contain, and the compiler checks its shape.
   */
  example: ExampleAnswer;
  /**
   * Kept outside the example because JSON has no comments; it carries the conditions and, for most
   * pieces, the range of files to list. It must not be empty.
   */
  instructions: string;
  requiresPackageJson: boolean;
}

const WEB: Piece = {
  family: 'WEB applications',
  aim: 'Design a minimal, robust web architecture that free models can implement correctly in one pass and that runs locally.',
  opening: 'Choose the simplest stack that fully meets the requirements:',
  decisions: [
    'Prefer a dependency-light stack that installs in seconds.',
    'Full-stack app: Node.js with Express serving a static front end (HTML, CSS and plain JavaScript modules in "public/") and a JSON REST API.',
    'Static site: plain HTML, CSS and JavaScript with no server.',
    'React app: Vite with React in JavaScript; add an Express API only when needed.',
    'Keep data in JSON files or in memory.',
    'The server must listen on the PORT environment variable (fallback 3000) on host "127.0.0.1".',
    '"npm start" must start the application.',
    'Use one module system throughout.',
    'Use only well-known packages with exact versions.',
  ],
  example: {
    stack: 'Node.js + Express + vanilla JS',
    summary: 'Express serves the static front end and a JSON API',
    runtime: 'node|static|python|other',
    commands: { install: 'npm install', dev: 'npm run dev', build: '', test: '', start: 'npm start' },
    files: [
      { path: 'server.js', purpose: 'Express server and API routes' },
      { path: 'public/index.html', purpose: 'Main page' },
    ],
    api: [{ method: 'GET', path: '/api/products', description: 'List products' }],
    conventions: ['Use relative paths', 'Semantic HTML', 'Responsive CSS'],
    packageJson: { name: 'app', version: '1.0.0', scripts: { start: 'node server.js' }, dependencies: { express: '4.21.2' } },
  },
  instructions: 'Set packageJson to null for static sites. List every file to be created (8 to 25 files).',
  requiresPackageJson: true,
};

/**
 * Several strings hold a choice written with " / ", as in "dotnet build / npm run build": the
 * first half belongs to .NET and the second to Electron. The dots in ".NET" are harmless in the
 * aim but would break the prompt pattern if moved into the family.
 */
const WINDOWS: Piece = {
  family: 'WINDOWS DESKTOP applications',
  aim: 'Design a Windows-native architecture (WinUI 3, WPF, .NET, or Electron when cross-platform is needed).',
  opening: 'Windows desktop decisions:',
  decisions: [
    'Native apps: C# with WinUI 3 or WPF on .NET 6 or later.',
    'Cross-platform desktop: Electron with a Node.js back end.',
    'Simple tools: a .NET console application.',
    'Use the standard Visual Studio and MSBuild project layout.',
    'Entry point: "Program.cs", "Main.xaml" (WPF) or "main.js" (Electron).',
    'Output: an .exe; an installer is optional.',
    'Store user data in AppData and manage windows properly.',
    'Commands: "dotnet build" for .NET, "npm start" for Electron.',
  ],
  example: {
    stack: 'C# + WinUI 3 / .NET 8 / Electron + React',
    summary: 'Windows desktop application',
    runtime: 'dotnet|node|other',
    commands: { install: 'dotnet restore / npm install', build: 'dotnet build / npm run build', test: 'dotnet test', start: 'dotnet run / npm start' },
    files: [
      { path: 'Program.cs / main.js', purpose: 'Entry point' },
      { path: 'MainWindow.xaml / index.html', purpose: 'Main window' },
    ],
    api: [],
    conventions: ['Windows file paths', 'AppData storage', 'Native UI patterns'],
    packageJson: null,
  },
  instructions: 'Set packageJson to null for .NET; provide a package.json for Electron. List 5 to 15 files.',
  requiresPackageJson: false,
};

/**
 * The tests compare the whole commands object, including the empty install and start, so editing
 * any command here means editing the test too. Ten decisions give eleven lines of stack guidance.
 */
const ANDROID: Piece = {
  family: 'ANDROID applications',
  aim: 'Design the app with Kotlin and modern Android practice, preferring Jetpack Compose.',
  opening: 'Android decisions:',
  decisions: [
    'Language: Kotlin (or Java).',
    'UI: Jetpack Compose for modern interfaces, XML layouts for traditional ones.',
    'Build: Gradle with the Android Gradle Plugin.',
    'Use the standard Android Studio layout ("app/src/main/java", "res/").',
    'Entry point: "MainActivity.kt".',
    '"AndroidManifest.xml" declares the required permissions.',
    'Output: "app-debug.apk" or "app-release.apk".',
    'Minimum SDK: API 24 (Android 7.0) or higher; target the latest stable API.',
    'Use androidx and Material Design libraries.',
    'Commands: "./gradlew build" to build, "./gradlew installDebug" to install.',
  ],
  example: {
    stack: 'Kotlin + Jetpack Compose + Android SDK',
    summary: 'Android application',
    runtime: 'android',
    commands: { install: '', build: './gradlew build', test: './gradlew test', start: '' },
    files: [
      { path: 'app/src/main/java/com/example/app/MainActivity.kt', purpose: 'Main activity' },
      { path: 'app/src/main/AndroidManifest.xml', purpose: 'App manifest' },
      { path: 'app/build.gradle', purpose: 'App module build' },
      { path: 'build.gradle', purpose: 'Project build' },
    ],
    api: [],
    conventions: ['Kotlin coding conventions', 'Material Design', 'MVVM architecture'],
    packageJson: null,
  },
  instructions: 'List 8 to 15 key files, including the main activity, the manifest, the Gradle files and the core screens.',
  requiresPackageJson: false,
};

/**
 * The family is the one part of this piece's system prompt that contains "iOS", and a test looks
 * for that exact spelling. The scheme in the build command and the folder and project names in
 * files all read AppName, so change them together.
 */
const IOS: Piece = {
  family: 'iOS applications',
  aim: 'Design the app in Swift with SwiftUI or UIKit.',
  opening: 'iOS decisions:',
  decisions: [
    'Language: Swift 5 or later.',
    'UI: SwiftUI (declarative) or UIKit (traditional).',
    'Build: an Xcode project with Swift Package Manager for dependencies.',
    'Entry point: "App.swift" (SwiftUI) or "AppDelegate.swift" (UIKit).',
    'Configuration in "Info.plist".',
    'Output: an .ipa file or an Xcode archive.',
    'Target iOS 15 or later for SwiftUI, 13 or later for broader support.',
    'Dependencies: Swift packages or CocoaPods.',
    'Command: "xcodebuild".',
  ],
  example: {
    stack: 'Swift + SwiftUI + iOS SDK',
    summary: 'iOS application',
    runtime: 'ios',
    commands: { install: '', build: 'xcodebuild -scheme AppName -sdk iphoneos', test: 'xcodebuild test', start: '' },
    files: [
      { path: 'AppName/AppNameApp.swift', purpose: 'App entry' },
      { path: 'AppName/ContentView.swift', purpose: 'Main view' },
      { path: 'AppName/Info.plist', purpose: 'App configuration' },
      { path: 'AppName.xcodeproj/project.pbxproj', purpose: 'Xcode project' },
    ],
    api: [],
    conventions: ['Swift style guide', 'Apple HIG compliance', 'SwiftUI best practices'],
    packageJson: null,
  },
  instructions: 'List 6 to 12 key files, including the entry, the main views and the Xcode project.',
  requiresPackageJson: false,
};

/**
 * Covers a native and an Electron route in one example: the build command names both with " / ",
 * install and start show npm, and test shows Xcode. The runtime string "macos|node" offers the
 * same two routes.
 */
const MACOS: Piece = {
  family: 'macOS applications',
  aim: 'Design the app in Swift with SwiftUI, or with Electron.',
  opening: 'macOS decisions:',
  decisions: [
    'Native: Swift with SwiftUI or AppKit.',
    'Cross-platform: Electron with Node.js.',
    'Build: Xcode (native) or npm (Electron).',
    'Entry point: "App.swift" or "main.js".',
    'Output: an .app bundle with "Info.plist".',
    'Target macOS 12 (Monterey) or later for SwiftUI.',
    'Use the menu bar, dock, notifications and file system access.',
    'Ship a DMG installer or the .app bundle.',
    'Commands: "xcodebuild" or "npm start".',
  ],
  example: {
    stack: 'Swift + SwiftUI / Electron + React',
    summary: 'macOS application',
    runtime: 'macos|node',
    commands: { install: 'npm install', build: 'xcodebuild / npm run build', test: 'xcodebuild test', start: 'npm start' },
    files: [
      { path: 'AppName/AppNameApp.swift', purpose: 'App entry' },
      { path: 'AppName/ContentView.swift', purpose: 'Main view' },
    ],
    api: [],
    conventions: ['macOS HIG', 'SwiftUI patterns'],
    packageJson: null,
  },
  instructions: 'Set packageJson to null for native apps; provide a package.json for Electron.',
  requiresPackageJson: false,
};

/**
 * The shortest decision list, with seven entries, so its guidance has eight lines and still clears
 * the tests' minimum of four decisions.
 */
const LINUX: Piece = {
  family: 'LINUX desktop applications',
  aim: 'Design the app with GTK, Qt or Electron.',
  opening: 'Linux desktop decisions:',
  decisions: [
    'Native: GTK4 (C, Python or Rust) or Qt (C++ or Python); or Electron.',
    'Build: Meson or CMake (native) or npm (Electron).',
    'Entry point: "main.c", "main.py" or "main.js".',
    'Ship as .deb, .rpm, AppImage, Flatpak or a plain executable.',
    'Add a ".desktop" entry for the application menu.',
    'Follow the XDG rules for configuration and data.',
    'Commands depend on the toolkit.',
  ],
  example: {
    stack: 'Python + GTK4 / Electron + React',
    summary: 'Linux desktop application',
    runtime: 'python|node|other',
    commands: { install: 'pip install / npm install', build: 'meson build / npm run build', test: 'pytest / npm test', start: 'python main.py / npm start' },
    files: [
      { path: 'main.py', purpose: 'Entry point' },
      { path: 'app.desktop', purpose: 'Application menu entry' },
    ],
    api: [],
    conventions: ['XDG standards', 'GTK/Qt guidelines'],
    packageJson: null,
  },
  instructions: 'Choose the technology by the requirements. List 5 to 12 files.',
  requiresPackageJson: false,
};

/**
 * In the manifest, bin maps a command name to a script, so npm would install "tool" as a command
 * that runs cli.js. The tests pin that mapping and the capitalised "COMMAND-LINE" in the prompt.
 */
const CLI: Piece = {
  family: 'COMMAND-LINE tools',
  aim: 'Design a cross-platform tool with clear argument parsing and proper error handling.',
  opening: 'Command-line tool decisions:',
  decisions: [
    'Language: Node.js (JavaScript or TypeScript), Python, Rust or Go.',
    'Entry point: "main.js", "main.py" or "main.rs", with a shebang line if needed.',
    'Argument parsing: commander or yargs (Node.js), argparse (Python) or clap (Rust).',
    'Normal output on standard output, errors on standard error.',
    'Exit code 0 for success, non-zero for errors.',
    '"--help" and "-h" must work, and "--version" and "-v" too.',
    'Configuration by dotfiles, configuration files or environment variables.',
    'Install as a global npm package, with pip, or as a standalone executable.',
    'One main command, with subcommands where needed.',
  ],
  example: {
    stack: 'Node.js + Commander / Python + argparse',
    summary: 'Command-line tool',
    runtime: 'node|python|rust|other',
    commands: { install: 'npm install -g . / pip install .', build: '', test: 'npm test / pytest', start: 'node cli.js / python cli.py' },
    files: [
      { path: 'cli.js / cli.py', purpose: 'Entry point and argument parsing' },
      { path: 'lib/commands.js', purpose: 'Command implementations' },
      { path: 'package.json / setup.py', purpose: 'Package manifest' },
    ],
    api: [],
    conventions: ['POSIX conventions', 'Clear error messages', 'Help documentation'],
    packageJson: { name: 'tool', version: '1.0.0', bin: { tool: 'cli.js' } },
  },
  instructions: 'A Node.js tool\'s packageJson must have the "bin" field. List 4 to 10 files.',
  requiresPackageJson: true,
};

/**
 * Reached by two names, "backend" and "api", so an edit changes the answer for both. The order of
 * the two endpoints counts: the tests expect /api/health before /api/items.
 */
const BACKEND: Piece = {
  family: 'BACKEND services and APIs',
  aim: 'Design server-side applications, microservices, or REST or GraphQL APIs.',
  opening: 'Backend decisions:',
  decisions: [
    'Framework: Express (Node.js), FastAPI (Python), Spring Boot (Java) or similar.',
    'Entry point: "server.js", "main.py" or "main.go".',
    'RESTful endpoints or a GraphQL schema.',
    'Take the port from the PORT environment variable.',
    'Data: SQLite for local development, or PostgreSQL or MongoDB.',
    'JWT or session authentication where needed.',
    'Configure CORS for the front end.',
    'Structured logging.',
    'Proper HTTP status codes and error responses.',
    'Integration tests for the endpoints.',
    'An OpenAPI (Swagger) description.',
    'Commands to start the server, run migrations and run tests.',
  ],
  example: {
    stack: 'Node.js + Express / Python + FastAPI',
    summary: 'Backend service with a REST API',
    runtime: 'node|python|other',
    commands: {
      install: 'npm install / pip install -r requirements.txt',
      dev: 'npm run dev / uvicorn main:app --reload',
      build: '',
      test: 'npm test / pytest',
      start: 'node server.js / python main.py',
    },
    files: [
      { path: 'server.js / main.py', purpose: 'Server entry' },
      { path: 'routes/api.js', purpose: 'API routes' },
      { path: 'models/', purpose: 'Data models' },
      { path: '.env.example', purpose: 'Environment template' },
    ],
    api: [
      { method: 'GET', path: '/api/health', description: 'Health check' },
      { method: 'GET', path: '/api/items', description: 'List items' },
    ],
    conventions: ['REST principles', 'Error handling', 'Input validation'],
    packageJson: { name: 'service', version: '1.0.0', scripts: { start: 'node server.js' } },
  },
  instructions: 'Define a clear API contract. List 8 to 15 files, including routes, models and middleware.',
  requiresPackageJson: true,
};

/**
 * The start command stays as an empty string because a library is imported, not run, yet the key
 * is still required. The manifest's main and types point into dist, where the build output goes,
 * while the files list names the sources under src; the tests pin both dist paths.
 */
const LIBRARY: Piece = {
  family: 'LIBRARIES and SDKs',
  aim: 'Design a well-structured, documented library that is easy to consume.',
  opening: 'Library decisions:',
  decisions: [
    'Entry point: "index.js", "index.ts", "__init__.py" or "lib.rs".',
    'A clear public API over internal modules.',
    'Type definitions (declaration files or Python type hints).',
    'Compiled output, packed into distributable files.',
    'Publish as an npm package, a Python wheel or source distribution, or a Rust crate.',
    'A README, API documentation and usage examples.',
    'Unit tests with good coverage.',
    'Semantic versioning.',
    'Clean exports.',
    'Nothing to execute: a library is imported.',
    'Commands: build, test and publish.',
  ],
  example: {
    stack: 'TypeScript + Rollup / Python package',
    summary: 'Reusable library',
    runtime: 'node|python|rust|other',
    commands: { install: 'npm install', build: 'npm run build / python -m build', test: 'npm test / pytest', start: '' },
    files: [
      { path: 'src/index.ts', purpose: 'Public API' },
      { path: 'src/core.ts', purpose: 'Core implementation' },
      { path: 'README.md', purpose: 'Documentation' },
      { path: 'package.json / setup.py', purpose: 'Package manifest' },
    ],
    api: [],
    conventions: ['Semantic versioning', 'Clear exports', 'Comprehensive tests'],
    packageJson: { name: 'library', version: '1.0.0', main: 'dist/index.js', types: 'dist/index.d.ts' },
  },
  instructions: 'Focus on clean API design and documentation. List 5 to 12 files.',
  requiresPackageJson: true,
};

/**
 * Keys are matched exactly and case counts, so "iOS" misses the "ios" row and falls back to the
 * web piece. The rows hold references to the constants above, which must be declared earlier
 * because this literal reads them as the module loads. A new platform needs a row here, plus an
 * entry in the tests' platform list to be covered by the table tests.
 */
const BY_PLATFORM: Readonly<Record<string, Piece>> = {
  web: WEB,
  windows: WINDOWS,
  android: ANDROID,
  ios: IOS,
  macos: MACOS,
  linux: LINUX,
  cli: CLI,
  backend: BACKEND,
  api: BACKEND,
  library: LIBRARY,
};

/**
 * The architect's material for a platform name; "desktop", "mobile", an unknown name or none get the
 * web piece. A fresh record on every call.
 */
export function getArchitectureGuidance(platform?: string | null): ArchitectureGuidance {
  // Object.hasOwn keeps out names inherited from Object.prototype: a bare lookup of "toString"
  // would return a function, the fallback would not apply, and reading its decisions would then
  // fail. Null, undefined and the empty string stop at the first test. Every miss yields
  // undefined, which the last operator turns into the web piece.
  const piece = (platform && Object.hasOwn(BY_PLATFORM, platform) ? BY_PLATFORM[platform] : undefined) ?? WEB;
  // The result holds just strings and a boolean, so a caller that alters it cannot reach the
  // shared pieces. For "cli" the prompt starts "You are the VELIX Architect for COMMAND-LINE
  // tools.", the guidance has ten lines (the opening and nine decisions), and the format is one
  // JSON line, an empty line and the instructions.
  return {
    systemPrompt: `You are the VELIX Architect for ${piece.family}. ${piece.aim}`,
    stackGuidance: [piece.opening, ...piece.decisions.map((d) => `- ${d}`)].join('\n'),
    outputFormat: `${JSON.stringify(piece.example)}\n\n${piece.instructions}`,
    requiresPackageJson: piece.requiresPackageJson,
  };
}
