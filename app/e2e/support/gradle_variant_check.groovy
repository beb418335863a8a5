// Runs the block that app/plugins/with_build_variant.js writes into app/build.gradle (the file
// named by the first argument) against a stand-in of the few Gradle calls it makes, as Gradle would
// for a build that has the usual debug and release tasks; prints the BuildConfig field it adds, the
// tasks it hooks and what its check says in this environment. No Gradle is needed, only Groovy.
class FakeTask {
  String name
  String description
  List<Closure> actions = []
  List<Object> dependencies = []
  void doLast(Closure action) { actions << action }
  void dependsOn(Object task) { dependencies << task }
}

class FakeDefaultConfig {
  void buildConfigField(String type, String name, String value) { println("buildConfigField $type $name $value") }
}

class FakeAndroid {
  void defaultConfig(Closure configure) {
    configure.delegate = new FakeDefaultConfig()
    configure.resolveStrategy = Closure.DELEGATE_FIRST
    configure()
  }
}

class FakeTasks {
  Map<String, FakeTask> all = [:]
  FakeTasks(List<String> names) { names.each { all[it] = new FakeTask(name: it) } }
  FakeTask register(String name, Closure configure) {
    def task = new FakeTask(name: name)
    all[name] = task
    configure.delegate = task
    configure.resolveStrategy = Closure.DELEGATE_FIRST
    configure()
    task
  }
  Map matching(Closure filter) {
    def chosen = all.values().findAll { filter(it) }
    [configureEach: { Closure configure ->
      chosen.each { task ->
        def c = configure.clone()
        c.delegate = task
        c.resolveStrategy = Closure.DELEGATE_FIRST
        c()
      }
    }]
  }
}

def block = new File(args[0]).text
def tasks = new FakeTasks(['preDebugBuild', 'preReleaseBuild', 'createBundleReleaseJsAndAssets', 'createBundleDebugJsAndAssets', 'assembleRelease'])
def android = { Closure configure ->
  configure.delegate = new FakeAndroid()
  configure.resolveStrategy = Closure.DELEGATE_FIRST
  configure()
}
def binding = new Binding(tasks: tasks, android: android)
def shell = new GroovyShell(binding)
def script = shell.parse('class GradleException extends RuntimeException { GradleException(String m) { super(m) } }\n' +
  block)
script.run()
def check = tasks.all['mirvaneCheckBuildVariant']
println('hooked: ' + tasks.all.values().findAll { it.dependencies.contains(check) }*.name.sort().join(','))
try {
  check.actions.each { it() }
  println('check: passed')
} catch (RuntimeException refused) {
  println('check: refused: ' + refused.message)
}
